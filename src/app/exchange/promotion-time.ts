import { Timestamp } from '../platform/ports';

/** A regular promotion's random key is re-drawn only once its stamp is older than this (20 minutes). */
export const RANDOM_REDRAW_AGE_MS = 1_200_000;

/** The phone's current time as a store timestamp; no instant the app writes comes from the store's clock. */
export function getCurrentTimestamp(): Timestamp {
  return Timestamp.fromMillis(Date.now());
}

/** The time left until `instant` + `duration`, in ms; negative once the end has passed. */
export function getRestTime(instant: Timestamp, duration: number): number {
  return instantMillis(instant) + duration - Date.now();
}

/** Milliseconds since the epoch of a stored instant (a `Timestamp`, or its plain seconds/nanoseconds form). */
export function instantMillis(instant: Timestamp | { seconds: number; nanoseconds: number }): number {
  if (instant instanceof Timestamp) return instant.toMillis();
  return instant.seconds * 1000 + Math.floor(instant.nanoseconds / 1e6);
}

/** Whether a key stamped at `randomUpdatedAt` is old enough to be re-drawn now. */
export function needsRandomRedraw(randomUpdatedAt: Timestamp | undefined): boolean {
  return randomUpdatedAt !== undefined && Date.now() - instantMillis(randomUpdatedAt) > RANDOM_REDRAW_AGE_MS;
}
