import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { star, tvOutline } from 'ionicons/icons';
import { AuthService } from '../../account/auth-service';
import { CoinAnswer, CoinReason, UsersService, isCoinCredit } from '../../account/users-service';
import { DataService } from '../../exchange/data-service';
import { CoinAmountPipe } from '../../frame/coin-amount-pipe';
import { LinkService } from '../../frame/link-service';
import { NoticeService } from '../../frame/notice-service';
import { ApplicationRecord } from '../../../shared/records';
import { DeviceFlags, type FollowUsAccount } from '../../frame/device-flags';
import { PLATFORM_INFO, Unsubscribe } from '../../platform/ports';
import { AdsService } from '../ads-service';
import { AppEntry, AppsService } from '../apps-service';
import type { VideoCredit } from '../video-verification';

/** One row of the free coins card. */
interface FreeCoinRow {
  readonly key: string;
  /** An ionicon name, or the address of one of our pictures. */
  readonly icon: { readonly name: string } | { readonly src: string };
  readonly label: string;
  readonly tap: () => void;
}

const CONGRATULATIONS = 'Congratulations !';
const CREDITED = ' coins were added to your account';
/** The store refused a once-only reward: this account had it already, on this phone or another. */
export const ALREADY_RECEIVED = 'This account has already received this reward.';

/** The "Store" tab: free coins from rewarded videos, rating, following and the operator's other apps. */
@Component({
  selector: 'app-tab1',
  templateUrl: './shop-page.html',
  styleUrl: './shop-page.scss',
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
    IonIcon,
    IonLabel,
    IonBadge,
    IonAvatar,
    CoinAmountPipe,
  ],
})
export class ShopPage implements OnInit, OnDestroy {
  protected readonly authService = inject(AuthService);
  private readonly usersService = inject(UsersService);
  private readonly dataService = inject(DataService);
  private readonly appsService = inject(AppsService);
  private readonly adsService = inject(AdsService);
  private readonly flags = inject(DeviceFlags);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly links = inject(LinkService);
  private readonly notices = inject(NoticeService);

  /** What this member has already been paid for on this phone, read from its flags. */
  private readonly done = signal({ rateUs: false, Instagram: false, Tiktok: false, Youtube: false });
  private alreadyClaimed: string[] | null = null;

  protected readonly freeTag = ' Free ';
  private rewardedListeners: Unsubscribe[] = [];

  constructor() {
    addIcons({ tvOutline, star });
  }

  ngOnInit(): void {
    this.readLocalFlags();
    this.listenToRewardedVideo();
    this.showBannerOnResume();
  }

  /** Ionic calls this each time the tab is shown. */
  ionViewWillEnter(): void {
    this.adsService.resumeRewardedVideo();
  }

  ngOnDestroy(): void {
    this.stopListeningToRewardedVideo();
  }

  /** The rows of the free coins card that are still on offer, top to bottom. */
  protected readonly freeCoinRows = computed(() => {
    const settings = this.dataService.settings();
    const done = this.done();
    const follow = settings?.followUsReward ?? '';
    const rows: (FreeCoinRow | false)[] = [
      {
        key: 'ad',
        icon: { name: 'tv-outline' },
        label: '+' + (settings?.rewardedAdReward ?? '') + ' Coins - Watch Ad',
        tap: () => this.rewardedAd(),
      },
      !done.rateUs && {
        key: 'rate',
        icon: { name: 'star' },
        label: '+' + (settings?.rateUsReward ?? '') + ' Coins - Rate this app',
        tap: () => this.rateUs(),
      },
      !done.Instagram && {
        key: 'instagram',
        icon: { src: '/assets/logo/instagram.svg' },
        label: '+ ' + follow + ' Coins - Follow us on Instagram',
        tap: () => this.followUsInstagram(),
      },
      !done.Tiktok && {
        key: 'tiktok',
        icon: { src: '/assets/logo/tiktok.svg' },
        label: '+ ' + follow + ' Coins - Follow us on Tiktok ',
        tap: () => this.followUsTiktok(),
      },
      !done.Youtube && {
        key: 'youtube',
        icon: { src: '/assets/logo/youtube.svg' },
        label: '+ ' + follow + ' Coins - Subscribe to our youtube',
        tap: () => this.followUsYoutube(),
      },
    ];
    return rows.filter((row): row is FreeCoinRow => row !== false);
  });

  /** The operator's other apps: every one but those named like this app. */
  protected readonly siblingApps = computed(() => {
    const current = this.dataService.currentApp();
    return this.appsService.apps().filter((app) => !current || app.name !== current.name);
  });

  /** Coins come only with the reward event; a video that cannot be shown goes to the console. */
  rewardedAd(): void {
    this.adsService.showRewardedAd().catch((error: unknown) => console.log('rewarded video not shown', error));
  }

  rateUs(): void {
    const app = this.dataService.currentApp();
    this.openLink((this.isIos() ? app?.appstore : app?.playstore) ?? '');
    this.credit(this.dataService.settings()?.rateUsReward, { source: 'rateUs' }, CONGRATULATIONS, 2000);
    this.done.update((done) => ({ ...done, rateUs: true }));
    this.flags.markRatedUs();
    this.adsService.addClick();
  }

  followUsInstagram(): void {
    this.followUs('Instagram');
  }

  followUsTiktok(): void {
    this.followUs('Tiktok');
  }

  followUsYoutube(): void {
    this.followUs('Youtube');
  }

  goToStore(app: AppEntry): void {
    this.openLink(this.isIos() ? app.appstore : app.playstore);
    // An app without a valid reward is not claimed, so it pays once the operator mends it.
    if (this.checkCoinClaimed(app.network) || !isCoinCredit(app.reward)) return;
    this.tellIfAlreadyReceived(
      this.usersService.addCoins(app.reward, { source: 'app', ref: app.network, item: app.id }),
      2500,
    );
    this.coinsAddedToast(app);
    this.alreadyClaimed = [...(this.alreadyClaimed ?? []), app.network];
    this.flags.setClaimedApps(this.pseudo(), this.alreadyClaimed);
  }

  /** Reads the claimed list again, so a claim made since the last drawing shows. */
  checkCoinClaimed(network: string): boolean {
    this.alreadyClaimed = this.flags.claimedApps(this.pseudo());
    return this.alreadyClaimed?.includes(network) ?? false;
  }

  toastDisplay(header: string, message: string, duration: number): void {
    this.notices.show(header, message, duration);
  }

  coinsAddedToast(app: Readonly<ApplicationRecord>): void {
    this.toastDisplay('Congratulations', app.reward + CREDITED, 2500);
  }

  openLink(url: string): void {
    this.links.openLink(url);
  }

  protected iconName(row: FreeCoinRow): string | null {
    return 'name' in row.icon ? row.icon.name : null;
  }

  protected iconSrc(row: FreeCoinRow): string | null {
    return 'src' in row.icon ? row.icon.src : null;
  }

  /** Credited at once, even with an empty link: nothing can check that the member followed. */
  private followUs(account: FollowUsAccount): void {
    const settings = this.dataService.settings();
    this.openLink(settings?.[`account${account}`] ?? '');
    const reason: CoinReason = { source: 'followUs', ref: `account${account}` };
    this.credit(settings?.followUsReward, reason, CONGRATULATIONS, 2000);
    this.done.update((done) => ({ ...done, [account]: true }));
    this.flags.markFollowedUs(this.pseudo(), account);
    this.adsService.addClick();
  }

  private readLocalFlags(): void {
    const pseudo = this.pseudo();
    this.done.set({
      rateUs: this.flags.ratedUs(),
      Instagram: this.flags.followedUs(pseudo, 'Instagram'),
      Tiktok: this.flags.followedUs(pseudo, 'Tiktok'),
      Youtube: this.flags.followedUs(pseudo, 'Youtube'),
    });
    this.alreadyClaimed = this.flags.claimedApps(this.pseudo());
  }

  private listenToRewardedVideo(): void {
    this.stopListeningToRewardedVideo();
    // A video that failed to load is asked for again by AdsService, after a pause.
    this.rewardedListeners = [
      this.adsService.onRewardedVideoWatched(() => this.creditRewardedVideo()),
      this.adsService.onRewardedVideoCredited((credit) => this.showServerVideoCredit(credit)),
    ];
  }

  private stopListeningToRewardedVideo(): void {
    for (const stop of this.rewardedListeners) stop();
    this.rewardedListeners = [];
  }

  private creditRewardedVideo(): void {
    this.credit(this.dataService.settings()?.rewardedAdReward, { source: 'video' }, CONGRATULATIONS, 2000);
    this.adsService.setUpRewardedVideoAd();
  }

  /** With verification on, the notice comes once the server's credit is stored, and the balance follows it. */
  private showServerVideoCredit(credit: VideoCredit): void {
    void this.usersService.followStoredBalance();
    this.toastDisplay(CONGRATULATIONS, credit.amount + CREDITED, 2000);
  }

  /** Credits `reward` with its notice at once, as the member acts; the store's answer comes later. */
  private credit(reward: unknown, reason: CoinReason, header: string, duration: number): void {
    if (!isCoinCredit(reward)) return;
    this.tellIfAlreadyReceived(this.usersService.addCoins(reward, reason), duration);
    this.toastDisplay(header, reward + CREDITED, duration);
  }

  /** Notices stack in one place: the refusal waits until the notice of the tap, `shownMs` long, is gone. */
  private tellIfAlreadyReceived(answer: Promise<CoinAnswer>, shownMs: number): void {
    const shownUntil = Date.now() + shownMs;
    void answer.then((result) => {
      if (result.accepted || !result.alreadyReceived) return;
      setTimeout(() => this.toastDisplay(ALREADY_RECEIVED, '', 3000), Math.max(0, shownUntil - Date.now()));
    });
  }

  /** Stays for the rest of the run; it holds the ads service only, not this screen. */
  private showBannerOnResume(): void {
    const adsService = this.adsService;
    this.platform.onResume(() => void adsService.showBannerAd().catch(() => undefined));
  }

  private pseudo(): string {
    return this.authService.userData()?.pseudo ?? '';
  }

  private isIos(): boolean {
    return this.platform.name === 'ios';
  }
}
