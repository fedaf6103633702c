import { Component } from '@angular/core';
import { DialogFrame } from '../../frame/dialog-frame';
import { DialogCloseData } from '../../frame/modal-service';

// Placeholder until this dialog is built.
@Component({
  selector: 'app-modal-delete-account',
  template: `<app-dialog-frame heading="Delete my account" [closeData]="closeData"></app-dialog-frame>`,
  imports: [DialogFrame],
})
export class DeleteAccountModal {
  protected readonly closeData = DialogCloseData.deleteAccount;
}
