import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavigationService } from '../../frame/navigation-service';
import { AuthService } from '../auth-service';
import { AccountForm, failed } from '../account-form';
import { AccountFormHeading } from '../account-form-heading';
import { AccountSubmit } from '../account-submit';
import { MemberEntry } from '../member-entry';

export const BANNED_ACCOUNT_MESSAGE =
  'The id used for this account has been banned. You have to create another account';

/** Signs a member in and takes them to the tab area, or to profile creation when they have no record yet. */
@Component({
  selector: 'app-login',
  templateUrl: './login-page.html',
  styleUrl: '../account-form.scss',
  imports: [IonContent, IonInput, AccountFormHeading, AccountSubmit],
})
export class LoginPage extends AccountForm {
  private readonly authService = inject(AuthService);
  private readonly navigation = inject(NavigationService);
  private readonly entry = inject(MemberEntry);

  username = '';
  password = '';

  /** Resolves once the outcome is known; with a record, the tabs open later, when the feeds have delivered. */
  async login(): Promise<void> {
    const record = await this.attempt(async () => {
      const account = await this.authService.signIn(this.username, this.password);
      return this.entry.readRecord(account.uid);
    });
    if (record === failed || this.destroyed) return;

    if (!record) {
      this.goTo('profile-username');
      this.settle();
      return;
    }
    if (this.entry.isBlocked(record.pseudo)) return this.refuseBannedMember();

    this.stopPolling = this.entry.enter(
      record,
      () => {
        this.goTo('tabs/tab2');
        this.settle();
      },
      { justSignedIn: true },
    );
  }

  goTo(route: string): void {
    this.navigation.goTo(route);
  }

  private async refuseBannedMember(): Promise<void> {
    await this.entry.refuse();
    this.refuse(BANNED_ACCOUNT_MESSAGE);
  }
}
