import { Component, OnInit, inject } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { AdsService } from '../../coins/ads-service';

/** One button of the tab bar. */
interface TabButton {
  readonly tab: string;
  readonly label: string;
  readonly icon: string;
}

/** The tab shell: Store, Top profiles and Profile, with the banner shown each time it is created. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonLabel],
})
export class TabsPage implements OnInit {
  private readonly adsService = inject(AdsService);

  protected readonly tabs: readonly TabButton[] = [
    { tab: 'tab1', label: 'Store', icon: '/assets/discount.svg' },
    { tab: 'tab2', label: 'Top profiles', icon: '/assets/globe.svg' },
    { tab: 'tab3', label: 'Profile', icon: '/assets/user.svg' },
  ];

  ngOnInit(): void {
    this.showBanner();
  }

  private showBanner(): void {
    void this.adsService.showBannerAd().catch(() => undefined);
  }
}
