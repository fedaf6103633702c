import { InjectionToken } from '@angular/core';
import type { Unsubscribe } from './document-store';

/** Opens an address outside the app. Adapters open only http: and https: addresses. */
export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

/** Synchronous text storage on the phone (screens read it while they are created). */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Keys the adapters keep for themselves start with this. The app's own keys and announcement names
 * never do (the flags owner refuses such names), so neither can overwrite the other.
 */
export const PLATFORM_KEY_PREFIX = 'platform:';
/** Keys the adapters used before the prefix; they move once, and stay reserved so nothing is mistaken for them. */
export const RETIRED_PLATFORM_KEYS: readonly string[] = ['embeddedSession', 'embeddedPushToken'];

export interface StatusBar {
  setDefaultStyle(): Promise<void>;
}

export type PlatformName = 'ios' | 'android' | 'web';

export interface PlatformInfo {
  readonly name: PlatformName;
  /** Resolves once the platform reports ready. */
  ready(): Promise<void>;
  /** Calls the listener each time the app returns to the foreground. */
  onResume(listener: () => void): Unsubscribe;
}

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowser>('ExternalBrowser');
export const CLIPBOARD = new InjectionToken<Clipboard>('Clipboard');
export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage');
export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar');
export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PlatformInfo');

/**
 * Where the Android back button leads from a screen that is not a root, by path. The shell names
 * its routes, so it provides the table; any other screen is a root and the button leaves the app.
 */
export const BACK_ROUTE_TABLE = new InjectionToken<Readonly<Record<string, string>>>('BackRouteTable');
