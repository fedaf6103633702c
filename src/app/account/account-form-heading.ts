import { Component, input } from '@angular/core';
import { IonText } from '@ionic/angular/ion-text';

/** The top of every account form: illustration, heading and the error line. */
@Component({
  selector: 'app-account-form-heading',
  template: `
    <img class="illustration" [src]="illustration()" [alt]="description()" />
    <h1 class="heading">{{ heading() }}</h1>
    @if (error()) {
      <ion-text color="danger">
        <p class="error-line" role="alert">{{ error() }}</p>
      </ion-text>
    }
  `,
  styleUrl: './account-form.scss',
  // Its parts are items of the form's column, as if written there.
  styles: ':host { display: contents; }',
  imports: [IonText],
})
export class AccountFormHeading {
  readonly illustration = input.required<string>();
  readonly description = input.required<string>();
  readonly heading = input.required<string>();
  readonly error = input('');
}
