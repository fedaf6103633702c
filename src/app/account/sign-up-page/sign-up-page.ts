import { DOCUMENT } from '@angular/common';
import { Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { LinkService } from '../../frame/link-service';
import { ModalService } from '../../frame/modal-service';
import { NavigationService } from '../../frame/navigation-service';
import { DeviceFlags } from '../../frame/device-flags';
import { AuthService } from '../auth-service';
import { AccountForm, failed } from '../account-form';
import { AccountFormHeading } from '../account-form-heading';
import { AccountSubmit } from '../account-submit';

/** The sign-up screen's own refusals, in the order they are checked. */
export const SignUpMessages = {
  terms: 'You must agree to our Terms of service',
  email: 'You must provid a valid email',
  password: 'You must provid a valid password',
} as const;

/** Creates an email/password account and hands the new member to profile creation. */
@Component({
  selector: 'app-sign-up',
  templateUrl: './sign-up-page.html',
  styleUrls: ['../account-form.scss', './sign-up-page.scss'],
  imports: [IonContent, IonInput, IonCheckbox, IonText, AccountFormHeading, AccountSubmit],
})
export class SignUpPage extends AccountForm {
  private readonly authService = inject(AuthService);
  private readonly modalService = inject(ModalService);
  private readonly linkService = inject(LinkService);
  private readonly navigation = inject(NavigationService);
  private readonly flags = inject(DeviceFlags);
  private readonly document = inject(DOCUMENT);
  private readonly termsBox = viewChild(IonCheckbox, { read: ElementRef<HTMLElement> });

  email = '';
  password = '';
  termesAndConditions = false;

  async signUp(): Promise<void> {
    if (!this.termesAndConditions) {
      this.showError(SignUpMessages.terms);
      return;
    }
    // Only a field with no text at all is refused here; the rest is for the authentication service.
    if (this.email === '') {
      this.showError(SignUpMessages.email);
      return;
    }
    if (this.password === '') {
      this.showError(SignUpMessages.password);
      return;
    }
    const registered = await this.attempt(() => this.authService.registerUser(this.email, this.password));
    if (registered === failed) return;
    this.settle();
    this.goTo('profile-username');
  }

  /** Called on every change of the terms box: a tick shows the terms, and closing them keeps the box ticked. */
  async openTerms(): Promise<void> {
    if (!this.termesAndConditions) return;
    try {
      await this.modalService.showTermsModal();
    } catch {
      // The terms were never shown, so they cannot count as accepted.
      this.termesAndConditions = false;
      return;
    }
    this.flags.acceptTerms();
    this.termesAndConditions = true;
    this.returnFocusToTermsBox();
  }

  /** Once the terms are gone the focus would fall to the page's top: it goes back to the box. */
  private returnFocusToTermsBox(): void {
    // Ionic moves the focus itself right after the dialog's last event, hence the extra turn.
    const focusBox = () => setTimeout(() => this.termsBox()?.nativeElement.focus());
    this.document.addEventListener('ionModalDidDismiss', focusBox, { once: true });
  }

  goToTerms(): void {
    this.linkService.goToTerms();
  }

  goToPrivacy(): void {
    this.linkService.goToPrivacy();
  }

  goTo(route: string): void {
    this.navigation.goTo(route);
  }
}
