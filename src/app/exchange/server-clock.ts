import { Injectable, InjectionToken, inject } from '@angular/core';

/**
 * How far a stamped instant (a promotion's `date`) may be from the store's clock before the store
 * refuses the write; the store's rules use the same hour.
 */
export const CLOCK_ALLOWANCE_MS = 60 * 60 * 1000;

/** The server's current time in ms, or undefined where no server tells it. */
export type ServerDateSource = () => Promise<number | undefined>;

/**
 * The `Date` header of the server the app is loaded from (the embedded back end, or the hosting of a
 * Firebase build). A native build loads from the phone itself, which tells nothing.
 */
export const SERVER_DATE_SOURCE = new InjectionToken<ServerDateSource>('ServerDateSource', {
  providedIn: 'root',
  factory: () => () => pageServerDate(),
});

async function pageServerDate(): Promise<number | undefined> {
  const origin = globalThis.location?.origin;
  if (!origin?.startsWith('http')) return undefined;
  try {
    const answer = await fetch(`${origin}/`, { method: 'HEAD', cache: 'no-store' });
    const date = Date.parse(answer.headers.get('date') ?? '');
    return Number.isFinite(date) ? date : undefined;
  } catch {
    return undefined;
  }
}

/** Tells whether the phone's clock is too far off for the store to accept what the app stamps with it. */
@Injectable({ providedIn: 'root' })
export class ServerClock {
  private readonly serverDate = inject(SERVER_DATE_SOURCE);

  /** True only when a server's time is known and the phone's differs from it by more than the allowance. */
  async phoneClockWrong(): Promise<boolean> {
    const server = await this.serverDate().catch(() => undefined);
    return server !== undefined && Math.abs(Date.now() - server) > CLOCK_ALLOWANCE_MS;
  }
}
