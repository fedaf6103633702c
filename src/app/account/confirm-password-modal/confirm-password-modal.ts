import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { DialogController } from '../../frame/dialog-controller';
import { DialogFrame } from '../../frame/dialog-frame';
import { ConfirmPasswordModalResult, DialogCloseData } from '../../frame/modal-service';
import { AuthService } from '../auth-service';
import { failureText } from '../failure-text';

/** Signs the member in again with their password, so a deletion refused for an old sign-in can go on. */
@Component({
  selector: 'app-modal-confirm-password',
  templateUrl: './confirm-password-modal.html',
  styleUrl: '../account-dialog.scss',
  imports: [DialogFrame, IonButton, IonInput, IonSpinner, IonText],
})
export class ConfirmPasswordModal {
  private readonly modalController = inject(DialogController);
  private readonly authService = inject(AuthService);

  protected readonly closeData = DialogCloseData.confirmPassword;
  protected readonly subtitle = ' After deleting your account, please confirm your password. ';
  protected readonly passwordLabel = ' Password';

  password = '';
  private readonly busy = signal(false);
  readonly loading = this.busy.asReadonly();
  /** The last refusal's text; kept until the next one replaces it. */
  private readonly error = signal('');
  readonly errorMessage = this.error.asReadonly();

  /** A failure leaves the dialog open for another try. */
  async login(): Promise<void> {
    // Enter in the field submits even while the button is disabled; a second success would close the
    // confirmation dialog opened by the first one as if "Yes" had been tapped.
    if (this.loading()) return;
    this.busy.set(true);
    try {
      await this.authService.signIn(this.authService.userData()?.email ?? '', this.password);
    } catch (error) {
      this.error.set(failureText(error));
      this.busy.set(false);
      return;
    }
    this.close(true);
  }

  close(response?: true): void {
    const result: ConfirmPasswordModalResult = response === undefined ? {} : { response };
    void this.modalController.dismiss(result);
  }
}
