import { Component } from '@angular/core';
import { DialogFrame } from '../../frame/dialog-frame';

// Placeholder until this dialog is built.
@Component({
  selector: 'app-modal-promote',
  template: `<app-dialog-frame heading="Promote my profile"></app-dialog-frame>`,
  imports: [DialogFrame],
})
export class PromoteModal {}
