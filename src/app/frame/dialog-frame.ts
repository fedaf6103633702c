import { AfterViewInit, Component, ElementRef, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { DialogController } from './dialog-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * The card every dialog sits on: a header row with its title (or content marked `dialogHeading`) and,
 * unless `closable` is off, a close icon. The dialog is named by its first heading, else by `label`.
 */
@Component({
  selector: 'app-dialog-frame',
  template: `
    <div class="dialog-header">
      @if (heading()) {
        <h2 class="dialog-title">{{ heading() }}</h2>
      } @else {
        <div class="dialog-title"><ng-content select="[dialogHeading]"></ng-content></div>
      }
      @if (closable()) {
        <ion-button class="dialog-close" fill="clear" color="medium" aria-label="Close" (click)="closeDialog()">
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>
      }
    </div>
    <div class="dialog-body"><ng-content></ng-content></div>
  `,
  styleUrl: './dialog-frame.scss',
  imports: [IonButton, IonIcon],
})
export class DialogFrame implements AfterViewInit {
  private readonly modalController = inject(DialogController);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  readonly heading = input('');
  /** The dialog's name for assistive technology when it shows no heading. */
  readonly label = input('');
  readonly closable = input(true);
  /** What the close icon leaves behind, as the dialog's dismissal data. */
  readonly closeData = input<unknown>(undefined);

  constructor() {
    addIcons({ close });
  }

  ngAfterViewInit(): void {
    this.nameDialog();
  }

  /**
   * The dialog role sits on the modal's inner wrapper, in its shadow root, where no id of ours
   * reaches: the name is given as a text, on the wrapper and on the modal itself.
   */
  private nameDialog(): void {
    const modal = this.host.nativeElement.closest('ion-modal');
    if (!modal) return;
    const heading = [...this.host.nativeElement.querySelectorAll('h1, h2')].find((h) => h.textContent?.trim());
    const name = heading?.textContent?.trim() || this.label();
    if (!name) return;
    for (const element of [modal, modal.shadowRoot?.querySelector('[role="dialog"]')]) {
      element?.setAttribute('aria-label', name);
    }
  }

  /** Closes the topmost dialog, which is always the one whose icon was tapped. */
  closeDialog(): void {
    void this.modalController.dismiss(this.closeData());
  }
}
