import { Component, input } from '@angular/core';
import { DialogFrame } from '../../frame/dialog-frame';

// Placeholder until this dialog is built.
@Component({
  selector: 'app-modal-remote',
  template: `<app-dialog-frame [heading]="title()"></app-dialog-frame>`,
  imports: [DialogFrame],
})
export class RemoteModal {
  readonly title = input('');
  readonly name = input('');
  readonly subTitle = input('');
  readonly image = input<string | undefined>(undefined);
  readonly description = input('');
  readonly url = input<string | undefined>(undefined);
  readonly actionText = input('');
  readonly page = input<string | undefined>(undefined);
  readonly actionColor = input('primary');
}
