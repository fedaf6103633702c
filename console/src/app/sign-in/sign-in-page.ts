/*
 * Takes an operator key or a console password and exchanges it for a session through ConsoleApi.
 * The chosen mode decides both the field's label and the shape of the request, while one field
 * holds the secret for either. Success leads to the overview page; a failure stays here with its
 * message.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonLabel,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { ConsoleApi } from '../frame/console-api';

/** Signs the operator in with the operator key or the console password. */
@Component({
  selector: 'app-sign-in',
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Operator console</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="sign-in">
        <h1>Sign in</h1>
        <ion-segment [(ngModel)]="mode" aria-label="Sign in with">
          <ion-segment-button value="key"><ion-label>Operator key</ion-label></ion-segment-button>
          <ion-segment-button value="password"><ion-label>Console password</ion-label></ion-segment-button>
        </ion-segment>
        <form (ngSubmit)="signIn()">
          <ion-list>
            <ion-item>
              <ion-input
                type="password"
                name="secret"
                [label]="mode === 'key' ? 'Operator key' : 'Console password'"
                labelPlacement="stacked"
                [(ngModel)]="secret"
                autocomplete="current-password"
              ></ion-input>
            </ion-item>
          </ion-list>
          @if (errorMessage) {
            <ion-text color="danger"
              ><p role="alert">{{ errorMessage }}</p></ion-text
            >
          }
          <ion-button type="submit" expand="block" [disabled]="loading">
            @if (loading) {
              <ion-spinner name="dots" aria-label="Signing in"></ion-spinner>
            } @else {
              Sign in
            }
          </ion-button>
        </form>
        <p class="hint">
          The key is in the data folder (<code>operator.key</code>); the password is set with
          <code>npm run operator -- console-password</code>.
        </p>
      </div>
    </ion-content>
  `,
  styles: `
    .sign-in {
      max-width: 420px;
      margin: 24px auto;
    }
    .hint {
      color: #555;
      font-size: 0.9rem;
    }
  `,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonSpinner,
    IonText,
    IonSegment,
    IonSegmentButton,
    IonLabel,
  ],
})
export class SignInPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);

  mode: 'key' | 'password' = 'key';
  /**
   * Shared by both modes, so switching between them keeps what was typed.
   */
  secret = '';
  loading = false;
  errorMessage = '';

  async signIn(): Promise<void> {
    // Disables the submit button and shows the spinner, so a second press does not send a second
    // request.
    this.loading = true;
    this.errorMessage = '';
    try {
      // The key is trimmed, so a space or line break picked up in copying does no harm. The
      // password is sent exactly as typed, since spaces can be part of it.
      await this.api.signIn(this.mode === 'key' ? { key: this.secret.trim() } : { password: this.secret });
      // Cleared only once accepted; after a refusal the text stays in the field to be corrected.
      this.secret = '';
      // Comes after the awaited sign-in, which has set the session by then, so the next page
      // starts with the signed-in state and its CSRF token.
      await this.router.navigateByUrl('/overview');
    } catch (err) {
      this.errorMessage = (err as Error).message;
    } finally {
      this.loading = false;
    }
  }
}
