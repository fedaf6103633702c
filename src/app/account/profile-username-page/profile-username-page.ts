import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { LinkService } from '../../frame/link-service';
import { NavigationService } from '../../frame/navigation-service';
import type { UserRecord } from '../../../shared/records';
import { AuthService } from '../auth-service';
import { AccountForm, failed } from '../account-form';
import { AccountFormHeading } from '../account-form-heading';
import { AccountSubmit } from '../account-submit';
import { BANNED_ACCOUNT_MESSAGE } from '../login-page/login-page';
import { MemberEntry } from '../member-entry';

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
  imports: [IonContent, IonInput, IonButton, IonText, AccountFormHeading, AccountSubmit],
})
export class ProfileUsernamePage extends AccountForm {
  private readonly authService = inject(AuthService);
  private readonly linkService = inject(LinkService);
  private readonly navigation = inject(NavigationService);
  private readonly entry = inject(MemberEntry);

  pseudo = '';
  channelLink = '';

  /** Resolves once the record is in memory (or refused); the tutorial opens when the feeds have delivered. */
  async setProfileUsername(): Promise<void> {
    // The texts are taken exactly as typed: only a field with no text at all is refused.
    if (this.pseudo === '') {
      this.showError(ProfileMessages.pseudo);
      return;
    }
    if (this.channelLink === '') {
      this.showError(ProfileMessages.channelLink);
      return;
    }
    if (this.entry.isBlocked(this.pseudo)) {
      this.showError(ProfileMessages.banned);
      return;
    }

    const found = await this.attempt(async () => {
      const account = await this.authService.getCurrentUser();
      return { account, existing: account ? await this.entry.readRecord(account.uid) : undefined };
    });
    if (found === failed || this.destroyed) return;
    const { account, existing } = found;
    if (!account) return this.refuse(ProfileMessages.noSession);
    // Reached with a record already made (a typed address, an announcement's page): never
    // overwrite it, enter with it as a log-in would.
    if (existing) return this.enterWith(existing);

    this.stopPolling = this.entry.create(account, this.pseudo, this.channelLink, () => {
      this.goTo('didactiel');
      this.settle();
    });
  }

  private async enterWith(record: UserRecord): Promise<void> {
    if (this.entry.isBlocked(record.pseudo)) {
      await this.entry.refuse();
      return this.refuse(BANNED_ACCOUNT_MESSAGE);
    }
    this.stopPolling = this.entry.enter(
      record,
      () => {
        this.goTo('tabs/tab2');
        this.settle();
      },
      { justSignedIn: true },
    );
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
