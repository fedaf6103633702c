import { InjectionToken } from '@angular/core';
import type { Unsubscribe } from './document-store';

/** A push message that reached the running app. On iOS `title`/`body` come from the payload's alert. */
export interface PushMessage {
  /** True when the member opened the app by tapping the phone's notification for it. */
  readonly tapped: boolean;
  readonly title?: string;
  readonly body?: string;
}

export interface PushClient {
  /** The (iOS) permission request; rejects when refused. */
  requestPermission(): Promise<void>;
  getToken(): Promise<string>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

export const PUSH_CLIENT = new InjectionToken<PushClient>('PushClient');
/**
 * The back end's push client for a browser. Only the device platform decides which client is
 * PUSH_CLIENT: this one in a browser, the phone's own messaging in a native build.
 */
export const BROWSER_PUSH_CLIENT = new InjectionToken<PushClient>('BrowserPushClient');
