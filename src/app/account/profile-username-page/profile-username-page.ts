import { Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonSpinner, IonText } from '@ionic/angular';
import { DataService } from '../../exchange/data-service';
import { BUILD_SETTINGS } from '../../frame/build-settings';
import { LinkService } from '../../frame/link-service';
import { NavigationService } from '../../frame/navigation-service';
import { UserRecord, storePaths } from '../../../shared/records';
import { DeviceFlags } from '../../frame/device-flags';
import { AuthAccount, DOCUMENT_STORE } from '../../platform/ports';
import { AuthService } from '../auth-service';
import { failureText } from '../failure-text';
import { BANNED_ACCOUNT_MESSAGE } from '../login-page/login-page';
import { whenPromotionsLoaded } from '../promotion-feeds-poll';

/** The profile screen's own refusals, in the order they are checked, and its line for a lost session. */
export const ProfileMessages = {
  pseudo: "You must provid you're Username",
  channelLink: "You must provid you're Channel link",
  banned: 'This id has been banned. Please choose another one',
  noSession: 'Your session has ended. Please log in again.',
} as const;

/** A signed-in member without a record declares a username and a channel link; the record is created here. */
@Component({
  selector: 'app-profile-username',
  templateUrl: './profile-username-page.html',
  styleUrl: '../account-form.scss',
  imports: [FormsModule, IonContent, IonInput, IonButton, IonSpinner, IonText],
})
export class ProfileUsernamePage implements OnDestroy {
  private readonly authService = inject(AuthService);
  private readonly dataService = inject(DataService);
  private readonly linkService = inject(LinkService);
  private readonly navigation = inject(NavigationService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly flags = inject(DeviceFlags);
  private readonly paths = storePaths(inject(BUILD_SETTINGS).network);

  pseudo = '';
  channelLink = '';
  loading = false;
  errorMessage = '';

  private stopPolling: (() => void) | undefined;
  private destroyed = false;

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopPolling?.();
  }

  /** Resolves once the record is in memory (or refused); the tutorial opens when the feeds have delivered. */
  async setProfileUsername(): Promise<void> {
    // The texts are taken exactly as typed: only a field with no text at all is refused.
    if (this.pseudo === '') {
      this.errorMessage = ProfileMessages.pseudo;
      return;
    }
    if (this.channelLink === '') {
      this.errorMessage = ProfileMessages.channelLink;
      return;
    }
    if (this.dataService.checkInBlackList(this.pseudo)) {
      this.errorMessage = ProfileMessages.banned;
      return;
    }

    this.loading = true;
    let account: AuthAccount | null;
    let existing: UserRecord | undefined;
    try {
      account = await this.authService.getCurrentUser();
      existing = account ? await this.storedRecord(account.uid) : undefined;
    } catch (failure) {
      this.loading = false;
      this.errorMessage = failureText(failure);
      return;
    }
    if (this.destroyed) return;
    if (!account) {
      this.loading = false;
      this.errorMessage = ProfileMessages.noSession;
      return;
    }
    // Reached with a record already made (a typed address, an announcement's page): never
    // overwrite it, enter with it as a log-in would.
    if (existing) return this.enterWith(existing);

    const record: UserRecord = {
      pseudo: this.pseudo,
      uid: account.uid,
      email: account.email,
      premium: false,
      coins: 0,
      channelLink: this.channelLink,
      token: '',
      accepted: false,
      dailyReward: false,
    };
    this.store.set(this.paths.user(account.uid), record).catch(() => undefined);
    this.authService.setUserDataLocal(record);
    this.dataService.loadProfileData();
    this.flags.setNotificationsAllowed(true);
    this.stopPolling = whenPromotionsLoaded(this.dataService, () => {
      this.goTo('didactiel');
      this.loading = false;
      this.dataService.resetLoader();
    });
  }

  private async storedRecord(uid: string): Promise<UserRecord | undefined> {
    const snapshot = await this.store.getDoc<UserRecord>(this.paths.user(uid));
    return snapshot.exists ? snapshot.data : undefined;
  }

  private async enterWith(record: UserRecord): Promise<void> {
    if (this.dataService.checkInBlackList(record.pseudo)) {
      await this.authService.signOutToLogin().catch(() => this.authService.deleteUserDataLocal());
      this.loading = false;
      this.errorMessage = BANNED_ACCOUNT_MESSAGE;
      return;
    }
    this.authService.setUserDataLocal(record);
    this.dataService.loadProfileData();
    this.stopPolling = whenPromotionsLoaded(this.dataService, () => {
      this.dataService.resetLoader();
      this.flags.setNotificationsAllowed(true);
      this.goTo('tabs/tab2');
      this.loading = false;
    });
  }

  /** Opens the typed link as it stands; an empty field opens nothing. */
  checkMyChannelLink(): void {
    if (this.channelLink === '') return;
    this.linkService.openLink(this.channelLink);
  }

  goTo(route: string): void {
    this.navigation.goTo(route);
  }
}
