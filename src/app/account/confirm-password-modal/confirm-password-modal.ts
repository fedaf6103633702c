import { Component } from '@angular/core';
import { DialogFrame } from '../../frame/dialog-frame';
import { DialogCloseData } from '../../frame/modal-service';

// Placeholder until this dialog is built.
@Component({
  selector: 'app-modal-confirm-password',
  template: `<app-dialog-frame heading="Confirm your password" [closeData]="closeData"></app-dialog-frame>`,
  imports: [DialogFrame],
})
export class ConfirmPasswordModal {
  protected readonly closeData = DialogCloseData.confirmPassword;
}
