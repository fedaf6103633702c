/*
 * Shows the page's heading, the links to the console's sections and a sign-out button. Each link's
 * path serves both as the route and as the tracking key of the loop, and the router marks the
 * active one for styling and for screen readers. Signing out goes through ConsoleApi and then to
 * the sign-in page.
 */
import { Component, inject, input } from '@angular/core';
import { Router, RouterLink, RouterLinkActive } from '@angular/router';
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ConsoleApi } from './console-api';

/** The console's header: the page title, the sections and signing out. */
@Component({
  selector: 'app-console-header',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ heading() }}</ion-title>
      </ion-toolbar>
      <ion-toolbar color="primary">
        <ion-buttons>
          <nav aria-label="Console sections">
            @for (link of links; track link.path) {
              <ion-button
                [routerLink]="'/' + link.path"
                routerLinkActive="current"
                #rla="routerLinkActive"
                [attr.aria-current]="rla.isActive ? 'page' : null"
                >{{ link.label }}</ion-button
              >
            }
            <ion-button (click)="signOut()">Sign out</ion-button>
          </nav>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    nav {
      display: flex;
      flex-wrap: wrap;
    }
    ion-button.current {
      text-decoration: underline;
      font-weight: 700;
    }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, RouterLink, RouterLinkActive],
})
export class ConsoleHeader {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * Required, so a page that uses the header without a heading fails to compile.
   */
  readonly heading = input.required<string>();
  protected readonly links = [
    { path: 'overview', label: 'At a glance' },
    { path: 'documents', label: 'Documents' },
    { path: 'push', label: 'Push' },
    { path: 'anomalies', label: 'Coins' },
    { path: 'audit', label: 'Audit log' },
  ];

  protected async signOut(): Promise<void> {
    // A failed request must not hold the operator on the page, so its error is dropped and the
    // navigation still runs. Waiting for the request first means a successful sign-out has already
    // reset the session when the sign-in page opens.
    await this.api.signOut().catch(() => undefined);
    await this.router.navigateByUrl('/sign-in');
  }
}
