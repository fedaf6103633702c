import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthService, MemberSession } from '../../account/auth-service';
import { UsersService } from '../../account/users-service';
import { AdsService } from '../../coins/ads-service';
import { dailyRewardValue } from '../../account/daily-reward-value';
import { PushService } from '../../engagement/push-service';
import { BUILD_SETTINGS } from '../../platform/build-settings';
import { CoinAmountPipe } from '../../frame/coin-amount-pipe';
import { LinkService } from '../../frame/link-service';
import { ModalService } from '../../frame/modal-service';
import { PromotionType, RegularEntry, RemoteModalRecord, TopEntry } from '../../../shared/records';
import { DeviceFlags } from '../../frame/device-flags';
import { RestTimePipe } from '../../frame/rest-time-pipe';
import { PLATFORM_INFO } from '../../platform/ports';
import { DataService } from '../data-service';
import { COUNTDOWN_TICK_MS } from './top-countdown';

/** A follow is recorded this long after the tap. */
export const REWARD_DELAY_MS = 2000;

/** The one badge a Top card shows, if any. */
export type TopBadge = 'reward' | 'mine' | 'check' | null;

/** The "Top profiles" tab: Top slots with their countdown, the regular list, and following for coins. */
@Component({
  selector: 'app-tab2',
  templateUrl: './follow-page.html',
  styleUrl: './follow-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
    IonButton,
    IonSpinner,
    CoinAmountPipe,
    RestTimePipe,
  ],
})
export class FollowPage implements OnInit, OnDestroy {
  private readonly flags = inject(DeviceFlags);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly authService = inject(AuthService);
  private readonly usersService = inject(UsersService);
  private readonly modalService = inject(ModalService);
  private readonly linkService = inject(LinkService);
  private readonly adsService = inject(AdsService);
  private readonly pushService = inject(PushService);
  protected readonly dataService = inject(DataService);

  protected readonly networkLogo = `/assets/logo/${inject(BUILD_SETTINGS).network.toLowerCase()}.png`;
  alreadyAcceptTerms = this.flags.termsAccepted();
  private readonly loadingNextPage = signal(false);
  protected readonly loadingPromotion = this.loadingNextPage.asReadonly();

  // Usernames tapped within the last 2,000 ms: they count as followed, so a quick second tap pays nothing.
  private readonly pendingFollows = new Set<string>();
  private ticker: ReturnType<typeof setInterval> | undefined;

  /** The regular entries whose username has not been followed, in list order. */
  readonly promotions = computed(() => {
    const followed = this.dataService.profilFollowed();
    return this.dataService.promotions().filter((promotion) => !followed.includes(promotion.pseudo));
  });

  protected readonly userData = this.authService.userData;

  /** The regular cards: the member's own promotions are not offered. */
  protected readonly regularCards = computed(() => {
    const pseudo = this.userData()?.pseudo;
    return this.promotions().filter((promotion) => promotion.pseudo !== pseudo);
  });

  /** One "Get promotion here" card per free Top slot, while the member may buy one. */
  protected readonly slotCards = computed(() => {
    const settings = this.dataService.settings();
    if (!settings || !this.dataService.canBuyPromotion().topPromotion) return [];
    return Array.from({ length: Math.max(0, settings.max - this.dataService.topPromotions().length) }, (_, i) => i);
  });

  protected readonly canPromote = computed(() => {
    const can = this.dataService.canBuyPromotion();
    return can.default || can.topPromotion;
  });

  /** Offered while the last page read was full: more may follow it. */
  protected readonly canLoadMore = this.dataService.lastPageFull;

  ngOnInit(): void {
    this.startVisit();
  }

  ngOnDestroy(): void {
    clearInterval(this.ticker);
  }

  topBadge(promotion: Readonly<TopEntry>): TopBadge {
    if (!this.showReward()) return null;
    if (this.dataService.checkTopFollowed(promotion.pseudo)) return 'check';
    return promotion.pseudo === this.userData()?.pseudo ? 'mine' : 'reward';
  }

  async followProfile(promotion: Readonly<RegularEntry | TopEntry>): Promise<void> {
    const user = this.authService.userData();
    const session = this.authService.session();
    if (!user || !session) return;
    if (promotion.pseudo === user.pseudo) {
      this.dataService.toastDisplay('This promotion is yours', 'Choose another promotion', 2000);
      return;
    }
    if (user.accepted) {
      this.redirectUser(promotion);
      return;
    }
    const result = await this.modalService.showRedirectModal().catch(() => 0 as const);
    if (!result || result.redirect !== true) return;
    this.redirectUser(promotion);
    if (result.remember && this.authService.session() === session) this.usersService.rememberRedirectAccepted();
  }

  redirectUser(promotion: Readonly<RegularEntry | TopEntry>): void {
    this.openLink(promotion.channelLink);
    if (promotion.type !== PromotionType.topPromotion && 'id' in promotion) {
      this.dataService.randomisePromotion(promotion);
    }
    const pseudo = promotion.pseudo;
    if (this.dataService.checkTopFollowed(pseudo) || this.pendingFollows.has(pseudo)) {
      this.dataService.toastDisplay(
        'You already followed that profile',
        'You already got the reward for this one',
        3000,
      );
      return;
    }
    const session = this.authService.session();
    this.pendingFollows.add(pseudo);
    setTimeout(() => {
      this.pendingFollows.delete(pseudo);
      this.recordFollow(promotion, session);
    }, REWARD_DELAY_MS);
  }

  openLink(link: string): void {
    this.linkService.openLink(link);
    this.adsService.addClick();
  }

  showReward(): boolean {
    return this.platform.name !== 'ios' || this.dataService.settings()?.showRewardIOS === true;
  }

  giveReward(): boolean {
    return this.platform.name !== 'ios' || this.dataService.settings()?.giveRewardIOS === true;
  }

  async promoteMyProfile(): Promise<void> {
    await this.modalService.showPromoteModal().catch(() => undefined);
  }

  async loadMore(): Promise<void> {
    if (this.loadingPromotion()) return;
    this.loadingNextPage.set(true);
    try {
      await this.dataService.getMorePromotions();
    } catch {
      this.dataService.toastDisplay('Promotions could not be loaded', 'Check your connection and try again', 3000);
    } finally {
      this.loadingNextPage.set(false);
    }
  }

  /** Shows the announcements from `index` on, one at a time, then checks the daily reward. */
  async showRecursiveModals(list: RemoteModalRecord[], index: number): Promise<void> {
    if (index >= list.length) return this.checkDailyCoins();
    const modal = list[index];
    if (!this.flags.announcementHidden(modal.name)) {
      // However it closed, and also when it could not be opened, the chain goes on.
      await this.modalService.showRemoteModal(modal).catch(() => undefined);
    }
    return this.showRecursiveModals(list, index + 1);
  }

  async checkDailyCoins(): Promise<void> {
    const session = this.authService.session();
    if (!session || this.authService.userData()?.dailyReward !== true) return;
    await this.modalService.showDailyCoinsModal().catch(() => undefined);
    // A member who signed out meanwhile is not credited into someone else's record.
    const user = this.authService.userData();
    if (this.authService.session() !== session || user?.dailyReward !== true) return;
    void this.usersService.takeDailyReward(dailyRewardValue(this.dataService.settings(), user));
  }

  /** The steps of a visit, each started without waiting for the one before. */
  private startVisit(): void {
    if (!this.alreadyAcceptTerms) {
      this.modalService.showTermsModal().then(
        () => this.acceptTerms(),
        () => undefined,
      );
    }
    this.adsService.setUpRewardedVideoAd();
    this.adsService.setUpInterstitialAd();
    this.pushService.getToken();
    this.dataService
      .getActiveModal()
      .then((list) => (list.length > 0 ? this.showRecursiveModals(list, 0) : this.checkDailyCoins()))
      .catch(() => undefined);
    this.ticker = setInterval(() => this.countDown(), COUNTDOWN_TICK_MS);
  }

  private acceptTerms(): void {
    this.alreadyAcceptTerms = true;
    this.flags.acceptTerms();
  }

  private countDown(): void {
    this.dataService.countDownTopPromotions();
  }

  /** The delayed step of a follow; it does nothing once `session` is no longer the member in memory. */
  private recordFollow(promotion: Readonly<RegularEntry | TopEntry>, session: MemberSession | null): void {
    const user = this.authService.userData();
    if (!session || !user || this.authService.session() !== session) return;
    // The reward is another member's stored value: only a positive amount of coins is credited, and
    // the store checks it against the promotion the event names.
    if (this.giveReward()) void this.usersService.addCoins(promotion.reward, { source: 'follow', ref: promotion.id });
    this.dataService.recordFollowed(user.pseudo, promotion.pseudo);
    this.dataService.deletePromotion(promotion.pseudo, false);
  }
}
