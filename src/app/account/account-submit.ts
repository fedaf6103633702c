/*
 * Draws a form's main button from its inputs alone: a tap emits `pressed`, and the parent answers
 * by raising `busy`, which disables the button and swaps the label for the spinner.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** The form's main button: its label, or a spinner named `busyLabel` while the step runs. */
@Component({
  selector: 'app-account-submit',
  template: `
    <ion-button class="main-button" expand="block" [disabled]="busy()" (click)="pressed.emit()">
      @if (busy()) {
        <ion-spinner name="dots" [attr.aria-label]="busyLabel()"></ion-spinner>
      } @else {
        {{ label() }}
      }
    </ion-button>
  `,
  styleUrl: './account-form.scss',
  styles: ':host { display: contents; }',
  imports: [IonButton, IonSpinner],
})
export class AccountSubmit {
  readonly label = input.required<string>();
  /**
   * Gives the spinner its accessible name, since the label is not rendered then.
   */
  readonly busyLabel = input.required<string>();
  /**
   * Only the parent changes this; a tap does not set it.
   */
  readonly busy = input(false);
  readonly pressed = output<void>();
}
