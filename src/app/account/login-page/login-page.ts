import { Component, OnDestroy, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { NavigationService } from '../../frame/navigation-service';
import type { UserRecord } from '../../../shared/records';
import { AuthService } from '../auth-service';
import { failureText } from '../failure-text';
import { MemberEntry } from '../member-entry';

export const BANNED_ACCOUNT_MESSAGE =
  'The id used for this account has been banned. You have to create another account';

/** Signs a member in and takes them to the tab area, or to profile creation when they have no record yet. */
@Component({
  selector: 'app-login',
  templateUrl: './login-page.html',
  styleUrl: '../account-form.scss',
  imports: [FormsModule, IonContent, IonInput, IonButton, IonSpinner, IonText],
})
export class LoginPage implements OnDestroy {
  private readonly authService = inject(AuthService);
  private readonly navigation = inject(NavigationService);
  private readonly entry = inject(MemberEntry);

  username = '';
  password = '';
  private readonly busy = signal(false);
  readonly loading = this.busy.asReadonly();
  private readonly error = signal('');
  readonly errorMessage = this.error.asReadonly();

  private stopPolling: (() => void) | undefined;
  private destroyed = false;

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopPolling?.();
  }

  /** Resolves once the outcome is known; with a record, the tabs open later, when the feeds have delivered. */
  async login(): Promise<void> {
    this.busy.set(true);
    let record: UserRecord | undefined;
    try {
      const account = await this.authService.signIn(this.username, this.password);
      record = await this.entry.readRecord(account.uid);
    } catch (failure) {
      this.busy.set(false);
      this.error.set(failureText(failure));
      return;
    }
    if (this.destroyed) return;

    if (!record) {
      this.goTo('profile-username');
      this.busy.set(false);
      return;
    }
    if (this.entry.isBlocked(record.pseudo)) return this.refuseBannedMember();

    this.stopPolling = this.entry.enter(
      record,
      () => {
        this.goTo('tabs/tab2');
        this.busy.set(false);
      },
      { justSignedIn: true },
    );
  }

  goTo(route: string): void {
    this.navigation.goTo(route);
  }

  private async refuseBannedMember(): Promise<void> {
    await this.entry.refuse();
    this.busy.set(false);
    this.error.set(BANNED_ACCOUNT_MESSAGE);
  }
}
