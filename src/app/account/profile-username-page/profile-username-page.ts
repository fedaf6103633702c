import { Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonSpinner, IonText } from '@ionic/angular';
import { DataService } from '../../exchange/data-service';
import { BUILD_SETTINGS } from '../../frame/build-settings';
import { LinkService } from '../../frame/link-service';
import { NavigationService } from '../../frame/navigation-service';
import { StorageKeys, UserRecord, storePaths } from '../../frame/records';
import { AuthAccount, DOCUMENT_STORE, KEY_VALUE_STORAGE } from '../../platform/ports';
import { AuthService } from '../auth-service';
import { failureText } from '../failure-text';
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
  private readonly storage = inject(KEY_VALUE_STORAGE);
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
    try {
      account = await this.authService.getCurrentUser();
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
    this.storage.set(StorageKeys.isToggled, 'true');
    this.stopPolling = whenPromotionsLoaded(this.dataService, () => {
      this.goTo('didactiel');
      this.loading = false;
      this.dataService.resetLoader();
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
