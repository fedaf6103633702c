/*
 * Turns the untyped arguments of a request into checked, typed values, and throws at the first
 * thing that is wrong. The small readers take one named field from an object; the readers for
 * queries and writes call them again on each nested object, so their messages name the nested
 * field alone, such as "field" or "path". Whatever carries wire values goes through one helper
 * that checks its shape before decoding it. Nothing is kept between calls, and keys that no reader
 * asks for are left out of the built query or write.
 */
import { decodeValue } from '../../src/shared/wire-codec';
import { MAX_COMMIT_WRITES, StoreFailure, type Data, type EngineQuery } from '../store/store-engine';
import { MAX_PATH_BYTES } from '../store/store-paths';
import type { StoreWrite } from '../../src/shared/store-write';

// Checks of what a client sends, before anything reaches the engine: a wrong shape is refused with a
// clear "invalid-argument" instead of failing somewhere deeper.

const MAX_DEPTH = 64;

export function invalid(message: string): StoreFailure {
  return new StoreFailure('invalid-argument', message);
}

export function argsObject(value: unknown): Record<string, unknown> {
  // Absent arguments count as an empty object, so a required one is then reported by its own name;
  // null is refused.
  if (value === undefined) return {};
  if (!isPlainObject(value)) throw invalid('"args" must be an object.');
  return value;
}

/**
 * The length counts UTF-16 units, not bytes, and the bound itself is allowed: with the default,
 * 1500 passes and 1501 is refused.
 */
export function text(args: Record<string, unknown>, name: string, maxLength = 1500): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw invalid(`"${name}" must be a non-empty string.`);
  if (value.length > maxLength) throw invalid(`"${name}" is longer than ${maxLength} characters.`);
  return value;
}

/** A document or collection path: the store itself judges its layout and its limits in bytes. */
export function pathText(args: Record<string, unknown>, name: string): string {
  // A string never has fewer UTF-8 bytes than UTF-16 units, so this refuses no path that would fit
  // in bytes. One with many accented letters can pass here and still be too long.
  return text(args, name, MAX_PATH_BYTES);
}

export function optionalText(args: Record<string, unknown>, name: string, maxLength = 1500): string | undefined {
  // Only an absent field is optional; null and the empty string still go to `text` and are
  // refused.
  return args[name] === undefined ? undefined : text(args, name, maxLength);
}

/** Any string, empty included (passwords and emails are judged by the account service itself). */
export function anyString(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw invalid(`"${name}" must be a string.`);
  return value;
}

export function flag(args: Record<string, unknown>, name: string): boolean {
  // Both an absent field and null read as false, while 0 or "" is refused.
  const value = args[name] ?? false;
  if (typeof value !== 'boolean') throw invalid(`"${name}" must be true or false.`);
  return value;
}

/** A document body or a set of fields, decoded from wire values. */
export function documentData(args: Record<string, unknown>, name: string): Data {
  const value = args[name];
  if (!isPlainObject(value)) throw invalid(`"${name}" must be an object of fields.`);
  return decodeChecked(value, name) as Data;
}

export function wireValue(value: unknown, name: string): unknown {
  return decodeChecked(value, name);
}

export function query(args: Record<string, unknown>): EngineQuery {
  const raw = args['query'];
  if (!isPlainObject(raw)) throw invalid('"query" must be an object.');
  const result: EngineQuery = { collection: pathText(raw, 'collection') };
  if (raw['where'] !== undefined) {
    if (!Array.isArray(raw['where'])) throw invalid('"query.where" must be a list of filters.');
    result.where = raw['where'].map((filter: unknown, i: number) => {
      if (!isPlainObject(filter)) throw invalid(`"query.where[${i}]" must be an object.`);
      const op = filter['op'];
      if (op !== '==' && op !== 'in') throw invalid(`"query.where[${i}].op" must be "==" or "in".`);
      // Looks at the raw value before it is decoded; an empty list passes this check.
      if (op === 'in' && !Array.isArray(filter['value'])) throw invalid(`"query.where[${i}].value" must be a list.`);
      return { field: text(filter, 'field'), op, value: wireValue(filter['value'], `query.where[${i}].value`) };
    });
  }
  if (raw['orderBy'] !== undefined) {
    const order = raw['orderBy'];
    if (!isPlainObject(order)) throw invalid('"query.orderBy" must be an object.');
    const direction = order['direction'] ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid('"query.orderBy.direction" must be "asc" or "desc".');
    result.orderBy = { field: text(order, 'field'), direction };
  }
  if (raw['limit'] !== undefined) {
    const limit = raw['limit'];
    // The integer test also turns away NaN, Infinity and fractions such as 1.5. No upper bound is
    // set here.
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) {
      throw invalid('"query.limit" must be a whole number above 0.');
    }
    result.limit = limit;
  }
  if (raw['startAfter'] !== undefined) {
    const cursor = raw['startAfter'];
    if (!isPlainObject(cursor)) throw invalid('"query.startAfter" must be an object.');
    result.startAfter = { id: text(cursor, 'id'), value: wireValue(cursor['value'], 'query.startAfter.value') };
  }
  return result;
}

/** The writes of a `commit`, decoded. */
export function storeWrites(args: Record<string, unknown>): StoreWrite[] {
  const list = args['writes'];
  // The count is checked before any write is decoded, so an overlong list costs no decoding.
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_COMMIT_WRITES) {
    throw invalid(`"writes" must be a list of 1 to ${MAX_COMMIT_WRITES} writes.`);
  }
  // One bad write throws out of the whole map, so the caller gets either all the writes or none.
  return list.map((raw: unknown, i: number): StoreWrite => {
    if (!isPlainObject(raw)) throw invalid(`"writes[${i}]" must be an object.`);
    const path = pathText(raw, 'path');
    if (raw['kind'] === 'delete') return { kind: 'delete', path };
    if (raw['kind'] === 'update') return { kind: 'update', path, fields: documentData(raw, 'fields') };
    if (raw['kind'] === 'set') return { kind: 'set', path, data: documentData(raw, 'data'), merge: flag(raw, 'merge') };
    throw invalid(`"writes[${i}].kind" must be "set", "update" or "delete".`);
  });
}

function decodeChecked(value: unknown, name: string): unknown {
  // Must come before decoding, which would otherwise meet the unchecked depth and field names.
  checkShape(value, name, 0);
  try {
    return decodeValue(value);
  } catch (err) {
    // Turns a decoder error, such as that of a broken timestamp, into a refusal of the client's
    // input.
    throw invalid(`"${name}" holds a value the store cannot hold: ${(err as Error).message}.`);
  }
}

// The decoder builds objects by assignment, where a "__proto__" key would replace the prototype.
function checkShape(value: unknown, name: string, depth: number): void {
  if (value === null || typeof value !== 'object') return;
  // The outermost value is at depth 0, so an object or list at depth 64 passes and one at 65
  // throws. Plain values returned above, so they never count.
  if (depth > MAX_DEPTH) throw invalid(`"${name}" is nested more than ${MAX_DEPTH} levels deep.`);
  if (Array.isArray(value)) {
    for (const item of value) checkShape(item, name, depth + 1);
    return;
  }
  for (const [key, item] of Object.entries(value)) {
    // JSON.parse makes "__proto__" an ordinary own key, which is why Object.entries lists it here.
    if (key === '__proto__') throw invalid(`"${name}" holds the field name "__proto__", which the store cannot hold.`);
    checkShape(item, name, depth + 1);
  }
}

/**
 * `typeof` says "object" for null and for lists too, so both are ruled out by hand.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
