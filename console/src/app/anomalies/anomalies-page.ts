/*
 * Shows the operator the members whose coin changes look wrong, and lets them block a member or
 * set a new balance. The list is fetched when the page opens and again on Refresh, and each card
 * is drawn from one record. Both actions on a card go through one helper that sends the request
 * and then shows either a success line or the error. Neither action fetches the list again, so a
 * card keeps its old figures until the next refresh.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonInput,
  IonText,
} from '@ionic/angular';
import type { Anomaly } from '../../../shared/console-records';
import { ConsoleApi } from '../frame/console-api';
import { ConsoleHeader } from '../frame/console-header';

/** Members whose changes of balance no coin event explains, with blocking and a balance reset at hand. */
@Component({
  selector: 'app-anomalies',
  template: `
    <app-console-header heading="Coins that do not add up"></app-console-header>
    <ion-content class="ion-padding">
      <div class="console-page">
        <h1>Coins that do not add up</h1>
        <p>
          From the coin ledger: members' changes of their balance that no coin event explains, and more follow credits
          in a day than promotions to follow. The operator's own grants are never listed.
        </p>
        <ion-button fill="outline" (click)="load()">Refresh</ion-button>
        @if (message) {
          <p role="status">{{ message }}</p>
        }
        @if (errorMessage) {
          <ion-text color="danger"
            ><p role="alert">{{ errorMessage }}</p></ion-text
          >
        }
        @for (a of anomalies; track a.uid) {
          <ion-card>
            <ion-card-header>
              <ion-card-title
                ><h2>{{ a.pseudo ?? '(no username)' }}</h2></ion-card-title
              >
            </ion-card-header>
            <ion-card-content>
              <p>
                uid {{ a.uid }} · balance {{ a.coins }} · largest rise {{ a.largestRise }} · last
                {{ a.lastAt | date: 'medium' : 'UTC' }} UTC
              </p>
              <ul>
                @for (r of a.reasons; track r) {
                  <li>{{ r }}</li>
                }
              </ul>
              <p>Connections: {{ a.connections.join(', ') }}</p>
              <ion-button color="danger" [disabled]="!a.pseudo" (click)="block(a)">Block {{ a.pseudo }}</ion-button>
              <ion-input
                label="New balance"
                labelPlacement="stacked"
                type="number"
                [(ngModel)]="balances[a.uid]"
                [name]="'balance-' + a.uid"
              ></ion-input>
              <ion-button (click)="reset(a)">Reset balance</ion-button>
            </ion-card-content>
          </ion-card>
        } @empty {
          @if (loaded) {
            <p>Every member's change of balance recorded with coin events is explained by one.</p>
          }
        }
      </div>
    </ion-content>
  `,
  imports: [
    FormsModule,
    DatePipe,
    ConsoleHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonInput,
    IonText,
  ],
})
export class AnomaliesPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  anomalies: Anomaly[] = [];
  /**
   * What is typed in each card's balance field, by uid, kept apart from the records so that a
   * refresh, which replaces `anomalies`, does not lose it.
   */
  balances: Record<string, string> = {};
  /**
   * Stays false until a first load succeeds, so the "explained by one" text does not appear while
   * the list is still loading or after a failed first load.
   */
  loaded = false;
  message = '';
  errorMessage = '';

  ngOnInit(): void {
    void this.load();
  }

  /**
   * A failed request leaves the previous list on the page and only sets the error text.
   */
  async load(): Promise<void> {
    try {
      this.anomalies = await this.api.get<Anomaly[]>('anomalies');
      // `??=` fills in only uids without a value yet: a typed `250` survives Refresh, while a
      // newly listed member starts at `0`.
      for (const a of this.anomalies) this.balances[a.uid] ??= '0';
      this.loaded = true;
    } catch (err) {
      this.errorMessage = (err as Error).message;
    }
  }

  /**
   * Blocks by username, not uid, which is why the template disables the button for a member
   * without one.
   */
  async block(a: Anomaly): Promise<void> {
    await this.act(() => this.api.post('block', { pseudo: a.pseudo }), `${a.pseudo} is on the block list.`);
  }

  async reset(a: Anomaly): Promise<void> {
    // Converted once, so the request and the success text carry the same number: a field holding
    // `250` sends 250 and reports 250.
    const coins = Number(this.balances[a.uid]);
    await this.act(
      () => this.api.post('reset-coins', { uid: a.uid, coins }),
      `The balance of ${a.pseudo ?? a.uid} is now ${coins}.`,
    );
  }

  /**
   * Takes a function rather than a promise, so the request starts only after the old messages are
   * cleared. Failures end here as `errorMessage`; `block` and `reset` therefore resolve either
   * way.
   */
  private async act(run: () => Promise<unknown>, done: string): Promise<void> {
    this.message = this.errorMessage = '';
    try {
      await run();
      this.message = done;
    } catch (err) {
      this.errorMessage = (err as Error).message;
    }
  }
}
