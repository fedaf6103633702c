import { Component } from '@angular/core';
import { DialogFrame } from '../../frame/dialog-frame';

// Placeholder until this dialog is built.
@Component({
  selector: 'app-modal-daily-coins',
  template: `<app-dialog-frame heading="Daily reward"></app-dialog-frame>`,
  imports: [DialogFrame],
})
export class DailyCoinsModal {}
