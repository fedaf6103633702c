/*
 * Shows a yes-or-no question with a checkbox and hands the answer to whoever opened the dialog.
 * The checkbox state stays in `remember` until the dialog is dismissed, and both ways out pass
 * through `dismiss`.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { DialogController } from '../../frame/dialog-controller';
import { DialogFrame } from '../../frame/dialog-frame';
import { DialogCloseData, RedirectModalResult } from '../../frame/modal-service';

/** Asks before a member is sent to a channel in the system browser. */
@Component({
  selector: 'app-modal-redirect',
  templateUrl: './redirect-modal.html',
  styleUrl: './redirect-modal.scss',
  imports: [DialogFrame, IonButton, IonCheckbox],
})
export class RedirectModal {
  private readonly modalController = inject(DialogController);

  protected readonly closeData = DialogCloseData.redirect;
  remember = false;

  close(): void {
    // The tick is dropped here, so declining can't leave a remembered choice.
    this.dismiss(DialogCloseData.redirect);
  }

  redirect(): void {
    this.dismiss({ redirect: true, remember: this.remember });
  }

  protected rememberChanged(event: Event): void {
    // The new state is read from the event rather than toggled, so `remember` can't drift from the
    // box.
    this.remember = (event as CustomEvent<{ checked: boolean }>).detail.checked;
  }

  private dismiss(data: RedirectModalResult): void {
    void this.modalController.dismiss(data);
  }
}
