import { Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonSpinner, IonText } from '@ionic/angular';
import { DataService } from '../../exchange/data-service';
import { BUILD_SETTINGS } from '../../frame/build-settings';
import { NavigationService } from '../../frame/navigation-service';
import { UserRecord, storePaths } from '../../../shared/records';
import { DeviceFlags } from '../../frame/device-flags';
import { AuthAccount, DOCUMENT_STORE, DocumentSnapshot } from '../../platform/ports';
import { AuthService } from '../auth-service';
import { failureText } from '../failure-text';
import { whenPromotionsLoaded } from '../promotion-feeds-poll';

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
  private readonly dataService = inject(DataService);
  private readonly navigation = inject(NavigationService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly flags = inject(DeviceFlags);
  private readonly paths = storePaths(inject(BUILD_SETTINGS).network);

  username = '';
  password = '';
  loading = false;
  errorMessage = '';

  private stopPolling: (() => void) | undefined;
  private destroyed = false;

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopPolling?.();
  }

  /** Resolves once the outcome is known; with a record, the tabs open later, when the feeds have delivered. */
  async login(): Promise<void> {
    this.loading = true;
    let account: AuthAccount;
    let snapshot: DocumentSnapshot<UserRecord>;
    try {
      account = await this.authService.signIn(this.username, this.password);
      snapshot = await this.store.getDoc<UserRecord>(this.paths.user(account.uid));
    } catch (failure) {
      this.loading = false;
      this.errorMessage = failureText(failure);
      return;
    }
    if (this.destroyed) return;

    const record = snapshot.data;
    if (!snapshot.exists || !record) {
      this.goTo('profile-username');
      this.loading = false;
      return;
    }
    if (this.dataService.checkInBlackList(record.pseudo)) return this.refuseBannedMember();

    this.authService.setUserDataLocal(record);
    this.dataService.loadProfileData();
    this.stopPolling = whenPromotionsLoaded(this.dataService, () => {
      this.dataService.resetLoader();
      this.flags.setNotificationsAllowed(true);
      this.goTo('tabs/tab2');
      this.loading = false;
    });
  }

  goTo(route: string): void {
    this.navigation.goTo(route);
  }

  private async refuseBannedMember(): Promise<void> {
    // Even when the sign-out is refused, a banned member must not stay in memory.
    await this.authService.signOutToLogin().catch(() => this.authService.deleteUserDataLocal());
    this.loading = false;
    this.errorMessage = BANNED_ACCOUNT_MESSAGE;
  }
}
