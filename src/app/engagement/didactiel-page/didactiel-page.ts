import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { register } from 'swiper/element/bundle';
import { NavigationService } from '../../frame/navigation-service';

register();

/** One tutorial slide; only a slide with an `actionTitle` shows a button. */
export interface Slide {
  readonly img: string;
  readonly title: string;
  readonly description: string;
  readonly action?: () => void;
  readonly actionTitle?: string;
}

/** The slider's own options; the pager is switched on in the template. */
export interface SlideOptions {
  readonly initialSlide: number;
  readonly speed: number;
}

/** Three slides that introduce a new member to the exchange, ending with the way into the Top profiles tab. */
@Component({
  selector: 'app-didactiel',
  templateUrl: './didactiel-page.html',
  styleUrl: './didactiel-page.scss',
  imports: [IonContent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DidactielPage implements AfterViewInit {
  private readonly navigation = inject(NavigationService);
  private readonly slider = viewChild.required<ElementRef<HTMLElement>>('slider');

  readonly slideOpts: SlideOptions = { initialSlide: 0, speed: 400 };
  readonly slides: readonly Slide[] = [
    {
      img: '/assets/social3.svg',
      title: 'Collect coins',
      description: 'Collect coins by following people to promote your profile',
    },
    {
      img: '/assets/social2.svg',
      title: 'Promote your profile',
      description: 'Promote your profile for a while and gain lots of followers',
    },
    {
      img: '/assets/social1.svg',
      title: 'Become an influencer',
      description: 'Become an influencer and earn a living thanks to social networks',
      action: () => this.enterTabs(),
      actionTitle: "Let's go !",
    },
  ];

  ngAfterViewInit(): void {
    this.startSlider();
  }

  /** A forward move: the tutorial stays in the history below the tab area. */
  enterTabs(): void {
    this.navigation.goForward('/tabs/tab2');
  }

  /** The options are handed over before the slider starts, so it opens on the first slide. */
  private startSlider(): void {
    const element = this.slider().nativeElement as HTMLElement & Partial<SlideOptions> & { initialize?: () => void };
    Object.assign(element, this.slideOpts);
    element.initialize?.();
  }
}
