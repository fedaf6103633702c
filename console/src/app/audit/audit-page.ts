/*
 * Lists the changes made from the console in a read-only table. The entries are fetched once, when
 * the page opens, and shown in the order the API gives them; a failed request leaves the table
 * empty and shows the error above it. Times are printed in UTC, so operators in different time
 * zones read the same value.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, type OnInit } from '@angular/core';
import { IonContent, IonText } from '@ionic/angular';
import type { AuditEntry } from '../../../shared/console-records';
import { ConsoleApi } from '../frame/console-api';
import { ConsoleHeader } from '../frame/console-header';

/** Every change made from the console: who, when, what. */
@Component({
  selector: 'app-audit',
  template: `
    <app-console-header heading="Audit log"></app-console-header>
    <ion-content class="ion-padding">
      <div class="console-page">
        <h1>Audit log</h1>
        @if (errorMessage) {
          <ion-text color="danger"
            ><p role="alert">{{ errorMessage }}</p></ion-text
          >
        }
        <table class="figures">
          <thead>
            <tr>
              <th scope="col">When (UTC)</th>
              <th scope="col">Who</th>
              <th scope="col">What</th>
              <th scope="col">Details</th>
            </tr>
          </thead>
          <tbody>
            @for (e of entries; track $index) {
              <tr>
                <td>{{ e.at | date: 'yyyy-MM-dd HH:mm:ss' : 'UTC' }}</td>
                <td>{{ e.who }}</td>
                <td>{{ e.action }}</td>
                <td class="detail">{{ detail(e) }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </ion-content>
  `,
  styles: `
    .detail {
      /* Sentences wrap between words; only long ids and links break inside. */
      overflow-wrap: anywhere;
      font-size: 0.85rem;
    }
  `,
  imports: [DatePipe, ConsoleHeader, IonContent, IonText],
})
export class AuditPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  entries: AuditEntry[] = [];
  errorMessage = '';

  ngOnInit(): void {
    // Success and failure are separate handlers of one `then`, so the promise is handled either
    // way and nothing needs to await it.
    this.api.get<AuditEntry[]>('audit').then(
      (entries) => (this.entries = entries),
      (err: Error) => (this.errorMessage = err.message),
    );
  }

  /**
   * Gives the text of the Details cell. An object such as `{ uid: 'a', coins: 5 }` is shown as its
   * JSON.
   */
  protected detail(e: AuditEntry): string {
    // Entries say what happened in a sentence; older ones hold the request as it was.
    const text = typeof e.detail === 'string' ? e.detail : JSON.stringify(e.detail);
    // Shortens the display only; the entry keeps its full detail. A text of 450 characters becomes
    // its first 300 plus the ellipsis, and one of exactly 300 is left whole.
    return text.length > 300 ? text.slice(0, 300) + '…' : text;
  }
}
