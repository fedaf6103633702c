import { Injectable, Injector, inject } from '@angular/core';
import { coinCursorPath, coinEventPath, type CoinCursor, type CoinEvent } from '../../shared/coin-events';
import { DataService } from '../exchange/data-service';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { AUTH_CLIENT, DOCUMENT_STORE, type RewardVerification, type Unsubscribe } from '../platform/ports';

/** A rewarded video credited by the operator's server: the amount and the balance after it. */
export interface VideoCredit {
  readonly amount: number;
  readonly coins: number;
}

/** How long a watched video's credit is waited for before it is given up. */
export const VIDEO_CREDIT_WAIT_MS = 10 * 60_000;

/**
 * Rewarded videos verified by the operator's server. Each video is asked for with the member's uid
 * and a nonce of its own; while Settings.rewardedAdVerification is on, the server (not the phone)
 * credits it, and this follows the member's coin cursor until that credit is stored.
 */
@Injectable({ providedIn: 'root' })
export class VideoVerification {
  // Resolved when first needed: the ads service is created at start-up, before the feeds and the account.
  private readonly injector = inject(Injector);
  private readonly network = inject(BUILD_SETTINGS).network;
  private prepared: { uid: string; nonce: string } | null = null;
  private readonly listeners = new Set<(credit: VideoCredit) => void>();

  /** Whether the server credits the prepared video: a member asked for it and the operator's Settings say so. */
  isOn(): boolean {
    if (!this.prepared) return false;
    return this.injector.get(DataService, null)?.settings()?.rewardedAdVerification === true;
  }

  /** What the next video is asked for with: the signed-in member and a fresh nonce. */
  nextVideo(): RewardVerification | undefined {
    const uid = this.injector.get(AUTH_CLIENT, null)?.currentAccount()?.uid;
    this.prepared = uid ? { uid, nonce: nonce() } : null;
    return this.prepared ? { userId: this.prepared.uid, customData: this.prepared.nonce } : undefined;
  }

  /** The prepared video was watched to its end: with verification on, its server credit is followed. */
  watched(): void {
    const video = this.prepared;
    if (!video || !this.isOn()) return;
    this.prepared = null;
    const store = this.injector.get(DOCUMENT_STORE);
    const eventPath = coinEventPath(this.network, `${video.uid}_video_${video.nonce}`);
    let done = false;
    const stop = () => {
      done = true;
      clearTimeout(giveUp);
      unwatch();
    };
    // The cursor moves with every credit of the member; the video's own event says which one it was.
    const unwatch = store.watchDoc<CoinCursor>(coinCursorPath(this.network, video.uid), () => {
      void store.getDoc<CoinEvent>(eventPath).then(
        (event) => {
          if (done || !event.exists || !event.data) return;
          stop();
          const credit = { amount: event.data.amount, coins: event.data.coins };
          for (const listener of [...this.listeners]) listener(credit);
        },
        () => undefined,
      );
    });
    const giveUp = setTimeout(stop, VIDEO_CREDIT_WAIT_MS);
  }

  /** Calls `listener` each time the server's credit of a watched video is stored. */
  onCredited(listener: (credit: VideoCredit) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function nonce(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
