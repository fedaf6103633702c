/*
 * Shows the terms of use under the build's app name and passes both link taps on to LinkService.
 * Accepting is signalled only by the dialog's closing, which whoever opened it can wait for;
 * nothing is stored here.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { DialogController } from '../../frame/dialog-controller';
import { BUILD_SETTINGS } from '../../platform/build-settings';
import { DialogFrame } from '../../frame/dialog-frame';
import { LinkService } from '../../frame/link-service';

/** The terms of use; its accept button is the only way out of it. */
@Component({
  selector: 'app-modal-terms',
  templateUrl: './terms-modal.html',
  styleUrl: './terms-modal.scss',
  imports: [DialogFrame, IonButton],
})
export class TermsModal {
  private readonly modalController = inject(DialogController);
  private readonly linkService = inject(LinkService);

  protected readonly appName = inject(BUILD_SETTINGS).appName;

  goToTerms(): void {
    this.linkService.goToTerms();
  }

  goToPrivacy(): void {
    this.linkService.goToPrivacy();
  }

  accept(): void {
    // A rejected dismissal is swallowed, so it does not surface as an unhandled rejection.
    void this.modalController.dismiss().catch(() => undefined);
  }
}
