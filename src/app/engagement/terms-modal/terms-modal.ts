import { Component, inject } from '@angular/core';
import { IonButton, ModalController } from '@ionic/angular';
import { DialogFrame } from '../../frame/dialog-frame';

// Placeholder until this dialog is built: its accept button is its only way out.
@Component({
  selector: 'app-modal-terms',
  template: `<app-dialog-frame heading="Terms of use" [closable]="false">
    <ion-button expand="block" (click)="accept()">Accept</ion-button>
  </app-dialog-frame>`,
  imports: [DialogFrame, IonButton],
})
export class TermsModal {
  private readonly modalController = inject(ModalController);

  accept(): void {
    void this.modalController.dismiss();
  }
}
