import { Component } from '@angular/core';
import { DialogFrame } from '../../frame/dialog-frame';
import { DialogCloseData } from '../../frame/modal-service';

// Placeholder until this dialog is built.
@Component({
  selector: 'app-modal-redirect',
  template: `<app-dialog-frame heading="Redirect" [closeData]="closeData"></app-dialog-frame>`,
  imports: [DialogFrame],
})
export class RedirectModal {
  protected readonly closeData = DialogCloseData.redirect;
}
