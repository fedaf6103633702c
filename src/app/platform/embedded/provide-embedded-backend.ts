import { DOCUMENT } from '@angular/common';
import {
  DestroyRef,
  EnvironmentProviders,
  InjectionToken,
  Provider,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { BUILD_SETTINGS } from '../build-settings';
import { AUTH_CLIENT, BROWSER_PUSH_CLIENT, DOCUMENT_STORE, KEY_VALUE_STORAGE } from '../ports';
import { EmbeddedAuthClient } from './embedded-auth-client';
import { EmbeddedConnection } from './embedded-connection';
import { EmbeddedDocumentStore } from './embedded-document-store';
import { embeddedWireUrl } from './embedded-address';
import { RelayPushClient } from './relay-push-client';

/** The app's one socket to the embedded back end, shared by the store, the accounts and the relay. */
export const EMBEDDED_CONNECTION = new InjectionToken<EmbeddedConnection>('EmbeddedConnection');

/** Closes the socket when the injector that made it is destroyed (a test's TestBed, for one). */
export function closedWithInjector(connection: EmbeddedConnection): EmbeddedConnection {
  inject(DestroyRef).onDestroy(() => connection.close());
  return connection;
}

/** DOCUMENT_STORE and AUTH_CLIENT over whatever EMBEDDED_CONNECTION is provided. */
export function embeddedPortProviders(): Provider[] {
  return [
    { provide: DOCUMENT_STORE, useFactory: () => new EmbeddedDocumentStore(inject(EMBEDDED_CONNECTION)) },
    { provide: AUTH_CLIENT, useFactory: () => new EmbeddedAuthClient(inject(EMBEDDED_CONNECTION)) },
  ];
}

/** The relay's push client, which browser builds use. */
export function relayPushProvider(): Provider {
  return {
    provide: BROWSER_PUSH_CLIENT,
    useFactory: () => new RelayPushClient(inject(EMBEDDED_CONNECTION), inject(KEY_VALUE_STORAGE)),
  };
}

/** The embedded back end at `BuildSettings.embeddedUrl`, or at the page's own origin when that is empty. */
export function provideEmbeddedBackend(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: EMBEDDED_CONNECTION,
      useFactory: () => {
        const url = embeddedWireUrl(inject(BUILD_SETTINGS).embeddedUrl, inject(DOCUMENT).location);
        return closedWithInjector(new EmbeddedConnection(url, inject(KEY_VALUE_STORAGE)));
      },
    },
    ...embeddedPortProviders(),
    relayPushProvider(),
  ]);
}
