import { Component, inject, input } from '@angular/core';
import { IonButton, IonIcon, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * The card every dialog sits on: a header row with its title (or content marked `dialogHeading`) and,
 * unless `closable` is off, a close icon.
 */
@Component({
  selector: 'app-dialog-frame',
  template: `
    <div class="dialog-header">
      <h2 class="dialog-title">{{ heading() }}<ng-content select="[dialogHeading]"></ng-content></h2>
      @if (closable()) {
        <ion-button class="dialog-close" fill="clear" color="medium" aria-label="Close" (click)="closeDialog()">
          <ion-icon slot="icon-only" name="close"></ion-icon>
        </ion-button>
      }
    </div>
    <div class="dialog-body"><ng-content></ng-content></div>
  `,
  styleUrl: './dialog-frame.scss',
  imports: [IonButton, IonIcon],
})
export class DialogFrame {
  private readonly modalController = inject(ModalController);

  readonly heading = input('');
  readonly closable = input(true);
  /** What the close icon leaves behind, as the dialog's dismissal data. */
  readonly closeData = input<unknown>(undefined);

  constructor() {
    addIcons({ close });
  }

  /** Closes the topmost dialog, which is always the one whose icon was tapped. */
  closeDialog(): void {
    void this.modalController.dismiss(this.closeData());
  }
}
