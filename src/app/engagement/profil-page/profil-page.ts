import { Component, computed, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthService } from '../../account/auth-service';
import { AdsService } from '../../coins/ads-service';
import { DataService } from '../../exchange/data-service';
import { CoinAmountPipe } from '../../frame/coin-amount-pipe';
import { LinkService } from '../../frame/link-service';
import { ModalService } from '../../frame/modal-service';
import { NavigationService } from '../../frame/navigation-service';
import { NoticeService } from '../../frame/notice-service';
import { DeviceFlags } from '../../frame/device-flags';
import { CLIPBOARD, PLATFORM_INFO } from '../../platform/ports';

const REQUIRES_RECENT_LOGIN = 'auth/requires-recent-login';

/** The "Profile" tab: the member's balance and name, and their own actions down to deleting the account. */
@Component({
  selector: 'app-tab3',
  templateUrl: './profil-page.html',
  styleUrl: './profil-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    CoinAmountPipe,
  ],
})
export class ProfilPage {
  protected readonly authService = inject(AuthService);
  protected readonly dataService = inject(DataService);
  private readonly modalService = inject(ModalService);
  private readonly navigation = inject(NavigationService);
  private readonly links = inject(LinkService);
  private readonly notices = inject(NoticeService);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly flags = inject(DeviceFlags);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly ads = inject(AdsService);

  /** The "Allow notifications" toggle; it takes effect at the next start of the app. */
  isToggled = this.flags.notificationsAllowed();
  private readonly privacyRequired = signal(false);
  /** The ads privacy choices, offered only where the law asks for a way to change the consent. */
  protected readonly privacyOptions = this.privacyRequired.asReadonly();

  protected readonly canPromote = computed(() => {
    const { default: regular, topPromotion } = this.dataService.canBuyPromotion();
    return regular || topPromotion;
  });

  constructor() {
    void this.ads.privacyOptionsRequired().then((required) => this.privacyRequired.set(required));
  }

  getMoreCoins(): void {
    this.navigation.goForward('/tabs/tab1');
  }

  async promoteMyProfile(): Promise<void> {
    await this.modalService.showPromoteModal();
  }

  /** The notice comes only once the copy has completed; a failed copy shows nothing. */
  async share(): Promise<void> {
    const settings = this.dataService.settings();
    const link = (this.platform.name === 'ios' ? settings?.iosLink : settings?.androidLink) ?? '';
    try {
      await this.clipboard.write(link);
    } catch {
      return;
    }
    this.notices.show('Copied', 'App link copied to clipboard !', 3000);
  }

  seeMyProfil(): void {
    this.openLink(this.authService.userData()?.channelLink ?? '');
  }

  notify(): void {
    this.flags.setNotificationsAllowed(this.isToggled);
  }

  goToTerms(): void {
    this.links.goToTerms();
  }

  showPrivacyOptions(): void {
    this.ads.showPrivacyOptions();
  }

  goToPrivacy(): void {
    this.links.goToPrivacy();
  }

  /** A refused sign-out leaves the member here. */
  async signOut(): Promise<void> {
    await this.authService.signOutToLogin().catch(() => undefined);
  }

  /**
   * Asks first; a sign-in that is too old is confirmed with the password and the whole flow starts
   * over. The account goes first, so a refusal leaves the member's data untouched.
   */
  async deleteAccount(): Promise<void> {
    const answer = await this.modalService.showDeleteAccountModal();
    if (answer?.response !== true) return;
    try {
      await this.authService.deleteUser();
    } catch (error) {
      if (refusalCode(error) !== REQUIRES_RECENT_LOGIN) return;
      const confirmed = await this.modalService.showConfirmPasswordModal();
      if (confirmed?.response === true) await this.deleteAccount();
      return;
    }
    // Takes the uid now, before the sign-out clears the record.
    this.dataService.deleteProfileData();
    void this.signOut();
  }

  goTo(route: string): void {
    this.navigation.goTo(route);
  }

  openLink(link: string): void {
    this.links.openLink(link);
  }
}

function refusalCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}
