/*
 * Converts values between the app's types and Firestore's by walking arrays and plain objects
 * recursively and building new ones, so the input is not changed. The SDK is passed in as an
 * argument and imported here as a type, which leaves its loading to the caller.
 */
import type { FirestoreSdk } from './firebase-app-loader';
import { ServerTime } from '../../../shared/store-write';
import { Timestamp } from '../../../shared/timestamp';

/** The app's values into Firestore's: our `Timestamp` becomes Firestore's, maps and arrays deeply. */
export function toFirestoreValue(sdk: FirestoreSdk, value: unknown): unknown {
  if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTime) return sdk.serverTimestamp();
  if (Array.isArray(value)) return value.map((v) => toFirestoreValue(sdk, v));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    // Firestore refuses undefined field values by default, so such keys are left out; null is
    // kept.
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toFirestoreValue(sdk, v);
    return out;
  }
  // Primitives and instances of other classes pass through as they are.
  return value;
}

/** Firestore's values back into the app's. */
export function fromFirestoreValue(sdk: FirestoreSdk, value: unknown): unknown {
  if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v) => fromFirestoreValue(sdk, v));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromFirestoreValue(sdk, v);
    return out;
  }
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  // Class instances fail this test, so they are not taken apart into bare maps; objects made
  // without a prototype pass.
  return proto === Object.prototype || proto === null;
}
