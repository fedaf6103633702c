/*
 * Drives the screen that requests a password reset mail. The address goes to the authentication
 * service inside the inherited attempt wrapper, and only a request that did not fail reaches
 * settle and then the notice. Asking for the mail never navigates; goTo is a separate entry point.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavigationService } from '../../frame/navigation-service';
import { NoticeService } from '../../frame/notice-service';
import { AuthService } from '../auth-service';
import { AccountForm, failed } from '../account-form';
import { AccountFormHeading } from '../account-form-heading';
import { AccountSubmit } from '../account-submit';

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
  imports: [IonContent, IonInput, AccountFormHeading, AccountSubmit],
})
export class ForgotPasswordPage extends AccountForm {
  private readonly authService = inject(AuthService);
  private readonly notices = inject(NoticeService);
  private readonly navigation = inject(NavigationService);

  /**
   * Passed on as typed, without trimming or a check here, so an empty or blank address is refused
   * by the service and in its words.
   */
  email = '';

  async resetPassword(): Promise<void> {
    const sent = await this.attempt(() => this.authService.passwordRecover(this.email));
    // A refusal arrives as the failed marker and not as a rejection, so without this check the
    // notice would also follow a refused request.
    if (sent === failed) return;
    this.settle();
    this.resetLinkSent();
  }

  resetLinkSent(): void {
    this.notices.show(ResetLinkNotice.header, ResetLinkNotice.message, ResetLinkNotice.duration);
  }

  goTo(route: string): void {
    this.navigation.goTo(route);
  }
}
