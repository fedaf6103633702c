/*
 * Reports the member's answer by dismissing the dialog with a `response` of true or false, and
 * leaves the deletion itself to whoever opened it.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { DialogController } from '../../frame/dialog-controller';
import { DialogFrame } from '../../frame/dialog-frame';
import { DeleteAccountModalResult, DialogCloseData } from '../../frame/modal-service';

/** Asks whether the member really deletes the account; only "Yes" answers true. */
@Component({
  selector: 'app-modal-delete-account',
  templateUrl: './delete-account-modal.html',
  styleUrl: '../account-dialog.scss',
  imports: [DialogFrame, IonButton],
})
export class DeleteAccountModal {
  private readonly modalController = inject(DialogController);

  /**
   * The result the frame is given for closing the dialog, apart from the answers sent through
   * `close`.
   */
  protected readonly closeData = DialogCloseData.deleteAccount;
  protected readonly subtitle = " Are you sure you want to delete your Account ? This action isn't reversible. ";

  /**
   * Dismissing is not awaited, as nothing here depends on its end.
   */
  close(response: boolean): void {
    const result: DeleteAccountModalResult = { response };
    void this.modalController.dismiss(result);
  }
}
