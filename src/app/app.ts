import { Component, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AdsService } from './coins/ads-service';
import { BUILD_SETTINGS } from './platform/build-settings';
import { PLATFORM_INFO, PUSH_CLIENT, STATUS_BAR } from './platform/ports';

/** The application root: hosts the current page and prepares the platform once it is ready. */
@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly platform = inject(PLATFORM_INFO);
  private readonly statusBar = inject(STATUS_BAR);
  // Some builds have no push client.
  private readonly pushClient = inject(PUSH_CLIENT, { optional: true });
  private readonly adsService = inject(AdsService);

  /** Resolves once the start-up steps have been started. */
  readonly started: Promise<void>;

  constructor() {
    // The page's title is the reference build's until the build's own name is set.
    inject(Title).setTitle(inject(BUILD_SETTINGS).appName);
    this.started = this.initializeApp();
  }

  /** Routing does not wait for this: the splash gate runs beside it. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    this.adsService.setUpBanner();
    this.statusBar.setDefaultStyle().catch(() => undefined);
    this.pushClient?.requestPermission().then(
      () => console.log('push permissions success'),
      () => console.log('push permissions fail'),
    );
  }
}
