import { ServerTime, SERVER_TIME } from './store-write';
import { Timestamp } from './timestamp';

// Timestamps cross the wire (and the operator tool's JSON) as {"$timestamp": {"seconds", "nanoseconds"}};
// the time of the write, which the server fills in, as {"$serverTime": true}.
const TS_KEY = '$timestamp';
const SERVER_TIME_KEY = '$serverTime';

/** Turns in-memory values into JSON-safe wire values. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Timestamp) return { [TS_KEY]: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  if (value instanceof ServerTime) return { [SERVER_TIME_KEY]: true };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeValue(v);
    return out;
  }
  return value;
}

/** Turns wire values back into in-memory values. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === TS_KEY) {
      const ts = record[TS_KEY] as { seconds: number; nanoseconds: number };
      return new Timestamp(ts.seconds, ts.nanoseconds);
    }
    if (keys.length === 1 && keys[0] === SERVER_TIME_KEY && record[SERVER_TIME_KEY] === true) return SERVER_TIME;
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = decodeValue(record[k]);
    return out;
  }
  return value;
}

export function encodeData(data: Record<string, unknown>): Record<string, unknown> {
  return encodeValue(data) as Record<string, unknown>;
}

export function decodeData(data: Record<string, unknown>): Record<string, unknown> {
  return decodeValue(data) as Record<string, unknown>;
}
