import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { NavigationService } from '../../frame/navigation-service';
import { NoticeService } from '../../frame/notice-service';
import { AuthService } from '../auth-service';
import { failureText } from '../failure-text';

/** The notice shown once the reset mail has been asked for. */
export const ResetLinkNotice = {
  header: 'An email has been sent to your email address',
  message: 'Click on the link to reset your password.',
  duration: 5000,
} as const;

/** Asks the authentication service to mail a password reset link; the screen stays where it is. */
@Component({
  selector: 'app-forgot-password',
  templateUrl: './forgot-password-page.html',
  styleUrl: '../account-form.scss',
  imports: [FormsModule, IonContent, IonInput, IonButton, IonSpinner, IonText],
})
export class ForgotPasswordPage {
  private readonly authService = inject(AuthService);
  private readonly notices = inject(NoticeService);
  private readonly navigation = inject(NavigationService);

  email = '';
  private readonly busy = signal(false);
  readonly loading = this.busy.asReadonly();
  private readonly error = signal('');
  readonly errorMessage = this.error.asReadonly();

  async resetPassword(): Promise<void> {
    this.busy.set(true);
    try {
      await this.authService.passwordRecover(this.email);
    } catch (failure) {
      this.busy.set(false);
      this.error.set(failureText(failure));
      return;
    }
    this.busy.set(false);
    this.resetLinkSent();
  }

  resetLinkSent(): void {
    this.notices.show(ResetLinkNotice.header, ResetLinkNotice.message, ResetLinkNotice.duration);
  }

  goTo(route: string): void {
    this.navigation.goTo(route);
  }
}
