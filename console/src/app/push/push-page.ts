/*
 * Collects a target, a title and a text, and posts them as one push message. A single check,
 * problem(), decides what is still absent; the template shows its answer and disables the button
 * with it, and send() asks it again. The outcome is either a count of connected apps or an error
 * message, and both are cleared when a new send begins.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonText,
  IonTextarea,
} from '@ionic/angular';
import { ConsoleApi } from '../frame/console-api';
import { ConsoleHeader } from '../frame/console-header';

/** Sends a push message to one member, by username, or to every connected app. */
@Component({
  selector: 'app-push',
  template: `
    <app-console-header heading="Push"></app-console-header>
    <ion-content class="ion-padding">
      <div class="console-page">
        <h1>Send a push message</h1>
        <form (ngSubmit)="send()">
          <ion-radio-group [(ngModel)]="to" name="to" aria-label="Send to">
            <ion-item><ion-radio value="all">Every member</ion-radio></ion-item>
            <ion-item><ion-radio value="one">One member</ion-radio></ion-item>
          </ion-radio-group>
          <ion-list>
            @if (to === 'one') {
              <ion-item>
                <ion-input label="Username" labelPlacement="stacked" name="pseudo" [(ngModel)]="pseudo"></ion-input>
              </ion-item>
            }
            <ion-item>
              <ion-input label="Title" labelPlacement="stacked" name="title" [(ngModel)]="title"></ion-input>
            </ion-item>
            <ion-item>
              <ion-textarea
                label="Message"
                labelPlacement="stacked"
                name="body"
                [(ngModel)]="body"
                [autoGrow]="true"
              ></ion-textarea>
            </ion-item>
          </ion-list>
          @if (problem(); as p) {
            <p class="field-error">{{ p }}</p>
          }
          <ion-button type="submit" [disabled]="!!problem() || loading">Send</ion-button>
        </form>
        @if (result) {
          <p role="status">{{ result }}</p>
        }
        @if (errorMessage) {
          <ion-text color="danger"
            ><p role="alert">{{ errorMessage }}</p></ion-text
          >
        }
      </div>
    </ion-content>
  `,
  imports: [
    FormsModule,
    ConsoleHeader,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonRadioGroup,
    IonRadio,
    IonButton,
    IonText,
  ],
})
export class PushPage {
  private readonly api = inject(ConsoleApi);
  to: 'all' | 'one' = 'all';
  pseudo = '';
  title = '';
  body = '';
  loading = false;
  result = '';
  errorMessage = '';

  /**
   * Returns the first problem only, in the order of the form, and an empty text when the message
   * can go. Fields holding nothing but spaces count as empty; the username matters only for one
   * member.
   */
  protected problem(): string {
    if (this.to === 'one' && !this.pseudo.trim()) return "Give the member's username.";
    if (!this.title.trim()) return 'Give a title.';
    if (!this.body.trim()) return 'Give a message.';
    return '';
  }

  async send(): Promise<void> {
    // Repeated here because a form can be submitted by other means than its button.
    if (this.problem()) return;
    this.loading = true;
    this.result = this.errorMessage = '';
    try {
      // A username typed before switching back to every member stays in the field but is not sent.
      // It goes out trimmed, whereas title and body go as typed.
      const target = this.to === 'all' ? { to: 'all' } : { to: 'one', pseudo: this.pseudo.trim() };
      const { delivered } = await this.api.post<{ delivered: number }>('push', {
        ...target,
        title: this.title,
        body: this.body,
      });
      this.result = `Delivered to ${delivered} connected app(s).`;
    } catch (err) {
      this.errorMessage = (err as Error).message;
    } finally {
      // Runs after success and failure alike; otherwise an error would leave the button disabled.
      this.loading = false;
    }
  }
}
