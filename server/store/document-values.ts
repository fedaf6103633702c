// What a document body may hold, how it is kept as JSON text, and how values compare.
import { ServerTime } from '../../src/shared/store-write';
import { Timestamp } from '../../src/shared/timestamp';
import { encodeData } from '../../src/shared/wire-codec';
import { StoreFailure, type Data } from './store-engine';
import { isWellFormedText } from './store-paths';

/** Firestore's own document limit. */
export const DEFAULT_MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_DEPTH = 20;
const MAX_NAME_BYTES = 1500;
const TS_KEY = '$timestamp';
// Firestore's timestamp range: 0001-01-01 to 9999-12-31.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

function invalid(message: string): StoreFailure {
  return new StoreFailure('invalid-argument', message);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function checkName(name: string, where: string, topLevel: boolean): void {
  if (name === '') throw invalid(`An empty field name in ${where}.`);
  if (name.startsWith('__')) throw invalid(`The field name "${name}" in ${where} is reserved (it starts with "__").`);
  if (name === TS_KEY) throw invalid(`The field name "${TS_KEY}" in ${where} is reserved.`);
  if (topLevel && name.includes('.')) throw invalid(`The field name "${name}" may not contain ".".`);
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw invalid(`A too long field name in ${where}.`);
  // Firestore keeps names as UTF-8: one with a lone surrogate would not survive a move there.
  if (!isWellFormedText(name)) throw invalid(`A field name in ${where} is not valid Unicode.`);
}

function checkValue(value: unknown, where: string, depth: number): void {
  if (depth > MAX_DEPTH) throw invalid(`${where} nests maps or arrays deeper than ${MAX_DEPTH} levels.`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where} is not a finite number.`);
    return;
  }
  if (value instanceof Timestamp) {
    if (value.seconds < MIN_SECONDS || value.seconds > MAX_SECONDS) throw invalid(`${where} is out of range.`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      if (Array.isArray(item)) throw invalid(`${where}[${i}]: an array cannot directly hold an array.`);
      checkValue(item, `${where}[${i}]`, depth + 1);
    });
    return;
  }
  if (isPlainObject(value)) {
    for (const [name, item] of Object.entries(value)) {
      checkName(name, where, false);
      checkValue(item, `${where}.${name}`, depth + 1);
    }
    return;
  }
  const kind = value === undefined ? 'undefined' : typeof value === 'object' ? value.constructor?.name : typeof value;
  throw invalid(`${where} holds a value the store cannot keep (${kind}).`);
}

/** Refuses, with "invalid-argument", a body or a set of fields that the store cannot keep. */
export function checkData(data: unknown, what = 'The document'): asserts data is Data {
  if (!isPlainObject(data)) throw invalid(`${what} must be a map of fields.`);
  for (const [name, value] of Object.entries(data)) {
    checkName(name, what.toLowerCase(), true);
    checkValue(value, `Field "${name}"`, 1);
  }
}

/** Checks a single filter or cursor value: no maps or arrays. */
export function checkScalar(value: unknown, where: string): void {
  if (Array.isArray(value) || isPlainObject(value))
    throw invalid(`${where} must be a text, number, boolean, null or timestamp.`);
  checkValue(value, where, 1);
}

/** The stored text of a body; refuses a body over `maxBytes`. */
export function encodeBody(data: Data, maxBytes: number): string {
  const text = JSON.stringify(encodeData(data));
  // Cheap upper bound first: a UTF-8 byte is at most 3 per UTF-16 unit.
  if (text.length * 3 > maxBytes && Buffer.byteLength(text) > maxBytes) {
    throw invalid(`The document is larger than ${maxBytes} bytes.`);
  }
  return text;
}

/** Replaces the stored form of each timestamp with a Timestamp, in place. */
function reviveTimestamps(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      const revived = reviveTimestamps(item);
      if (revived !== item) value[i] = revived;
    }
    return value;
  }
  const map = value as Record<string, unknown>;
  if (TS_KEY in map) {
    const ts = map[TS_KEY] as { seconds: number; nanoseconds: number };
    return new Timestamp(ts.seconds, ts.nanoseconds);
  }
  for (const key in map) {
    const item = map[key];
    // Only timestamps are assigned: a stored name never reaches a setter such as __proto__.
    const revived = reviveTimestamps(item);
    if (revived !== item) map[key] = revived;
  }
  return map;
}

/**
 * A fresh in-memory copy of a stored body (callers may change it freely). A reviver would cost a
 * call per value; a body without timestamps needs no walk at all.
 */
export function decodeBody(text: string): Data {
  const data = JSON.parse(text) as Data;
  return text.includes(`"${TS_KEY}"`) ? (reviveTimestamps(data) as Data) : data;
}

/** A deep copy of a checked value (Timestamps are immutable and shared). */
export function copyValue<T>(value: T): T {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(copyValue) as T;
  const out: Record<string, unknown> = {};
  for (const key in value) out[key] = copyValue((value as Record<string, unknown>)[key]);
  return out as T;
}

/** Firestore's `set(..., {merge: true})`: maps merge field by field, anything else replaces. */
export function mergeData(base: Data, patch: Data): Data {
  const out: Data = { ...base };
  for (const [name, value] of Object.entries(patch)) {
    const current = out[name];
    const nested = isPlainObject(value) && Object.keys(value).length > 0 && isPlainObject(current);
    out[name] = nested ? mergeData(current, value) : value;
  }
  return out;
}

/** Deep equality of stored values, as the store compares them. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (isPlainObject(a) || isPlainObject(b)) {
    if (!isPlainObject(a) || !isPlainObject(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]));
  }
  return a === b;
}

/** The top-level fields whose values differ between two bodies (added and removed ones included). */
export function changedFields(before: Data, after: Data): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter(
    (n) => Object.hasOwn(before, n) !== Object.hasOwn(after, n) || !valuesEqual(before[n], after[n]),
  );
}

/**
 * A value's place in the store's order as three SQL-comparable parts: a type rank (null, boolean,
 * number, timestamp, text, array, map, as Firestore orders types), then the value, then nanoseconds.
 * Must agree with `orderKeySql` in query-sql.ts.
 */
export function orderKey(value: unknown): [number, number | string, number] {
  if (value === null) return [0, 0, 0];
  if (typeof value === 'boolean') return [1, value ? 1 : 0, 0];
  if (typeof value === 'number') return [2, value, 0];
  if (value instanceof Timestamp) return [3, value.seconds, value.nanoseconds];
  if (typeof value === 'string') return [4, value, 0];
  if (Array.isArray(value)) return [6, 0, 0];
  return [7, 0, 0];
}

/** A copy of `data` with every "time of the write" marker replaced by `now`. */
export function withServerTime(data: Data, now: Timestamp): Data {
  return resolveServerTime(data, now) as Data;
}

function resolveServerTime(value: unknown, now: Timestamp): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof ServerTime) return now;
  if (Array.isArray(value)) return value.map((item) => resolveServerTime(item, now));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const resolved = resolveServerTime(item, now);
    // As a plain own field, never through the __proto__ setter; the checks refuse such a name later.
    if (key === '__proto__')
      Object.defineProperty(out, key, { value: resolved, enumerable: true, writable: true, configurable: true });
    else out[key] = resolved;
  }
  return out;
}
