// Conditions of the access-rule table that look beyond the written document: at other documents,
// before or after the whole write, by paths built from the match's wildcards and from fields. The
// same tree is written out as Firestore rules text (firestore-rules-text.ts) and evaluated by the
// embedded back end (evaluate-expressions.ts).

/** A path segment: fixed text, or a value (a wildcard, a field, the caller's uid...). */
export type Segment = string | Value;

/** Another document, as stored before the write (`get`/`exists`) or as it will be after it (`getAfter`/`existsAfter`). */
export interface DocRef {
  readonly segments: readonly Segment[];
  readonly after: boolean;
}

export type Literal = string | number | boolean | null;

/** A value; a field that is missing reads as `or` (default null). */
export type Value =
  | { readonly lit: Literal }
  /** A field of the document as written (`request.resource.data`). */
  | { readonly field: string; readonly or?: Literal }
  /** A field of the document as stored (`resource.data`). */
  | { readonly stored: string; readonly or?: Literal }
  /** A field of another document; an error when that document does not exist. */
  | { readonly of: DocRef; readonly field: string; readonly or?: Literal | 'epoch' }
  | { readonly wildcard: string }
  | { readonly callerUid: true }
  | { readonly writeTime: true }
  | { readonly sum: readonly [Value, Value] }
  | { readonly neg: Value }
  | { readonly concat: readonly Value[] }
  /** A timestamp plus a number of milliseconds. */
  | { readonly plusMs: readonly [Value, Value] };

export type Comparison = '==' | '!=' | '<' | '<=' | '>' | '>=';

export type Condition =
  | { readonly all: readonly Condition[] }
  | { readonly any: readonly Condition[] }
  | { readonly not: Condition }
  | { readonly cmp: Comparison; readonly left: Value; readonly right: Value }
  | { readonly exists: DocRef }
  | { readonly isType: Value; readonly type: 'number' | 'string' | 'timestamp' | 'bool' }
  | { readonly oneOf: Value; readonly values: readonly Literal[] }
  /** An update changes the field of the written document; a creation holds it. */
  | { readonly changes: string }
  /** The written document holds no other fields. */
  | { readonly onlyFields: readonly string[] }
  /** The written document holds all of these. */
  | { readonly hasFields: readonly string[] };

// Builders, so the table reads as rules do.
export const lit = (value: Literal): Value => ({ lit: value });
export const field = (name: string, or?: Literal): Value => ({ field: name, or });
export const stored = (name: string, or?: Literal): Value => ({ stored: name, or });
export const wildcard = (name: string): Value => ({ wildcard: name });
export const CALLER_UID: Value = { callerUid: true };
export const WRITE_TIME: Value = { writeTime: true };
export const doc = (...segments: Segment[]): DocRef => ({ segments, after: false });
export const docAfter = (...segments: Segment[]): DocRef => ({ segments, after: true });
export const at = (ref: DocRef, name: string, or?: Literal | 'epoch'): Value => ({ of: ref, field: name, or });
export const sum = (a: Value, b: Value): Value => ({ sum: [a, b] });
export const neg = (a: Value): Value => ({ neg: a });
export const concat = (...parts: Value[]): Value => ({ concat: parts });
export const plusMs = (time: Value, ms: Value): Value => ({ plusMs: [time, ms] });
export const all = (...conditions: Condition[]): Condition => ({ all: conditions });
export const any = (...conditions: Condition[]): Condition => ({ any: conditions });
export const not = (condition: Condition): Condition => ({ not: condition });
export const exists = (ref: DocRef): Condition => ({ exists: ref });
export const cmp = (left: Value, op: Comparison, right: Value | Literal): Condition => ({
  cmp: op,
  left,
  right: isValue(right) ? right : lit(right),
});
export const eq = (left: Value, right: Value | Literal) => cmp(left, '==', right);
export const isType = (value: Value, type: 'number' | 'string' | 'timestamp' | 'bool'): Condition => ({
  isType: value,
  type,
});
export const oneOf = (value: Value, values: readonly Literal[]): Condition => ({ oneOf: value, values });
export const changes = (name: string): Condition => ({ changes: name });
/** When the write changes `name`, `then` must hold. */
export const whenChanged = (name: string, then: Condition): Condition => any(not(changes(name)), then);

function isValue(value: Value | Literal): value is Value {
  return value !== null && typeof value === 'object';
}

/**
 * The most other-document calls a condition can make, counting every call (no deduplication). An
 * alternative whose first test reads no document and fails costs nothing more, so of alternatives
 * that all start so (one per coin source) only the costliest counts.
 */
export function ruleCalls(condition: Condition): number {
  if ('all' in condition) return condition.all.reduce((n, c) => n + ruleCalls(c), 0);
  if ('any' in condition) {
    const costs = condition.any.map(ruleCalls);
    const guarded = condition.any.every((c) => 'all' in c && c.all.length > 0 && ruleCalls(c.all[0]) === 0);
    return guarded ? Math.max(0, ...costs) : costs.reduce((a, b) => a + b, 0);
  }
  if ('not' in condition) return ruleCalls(condition.not);
  if ('cmp' in condition) return valueCalls(condition.left) + valueCalls(condition.right);
  if ('exists' in condition) return refCalls(condition.exists);
  if ('isType' in condition) return valueCalls(condition.isType);
  if ('oneOf' in condition) return valueCalls(condition.oneOf);
  return 0;
}

function refCalls(ref: DocRef): number {
  return 1 + ref.segments.reduce((n, s) => n + (typeof s === 'string' ? 0 : valueCalls(s)), 0);
}

function valueCalls(value: Value): number {
  if ('of' in value) return refCalls(value.of);
  if ('sum' in value) return valueCalls(value.sum[0]) + valueCalls(value.sum[1]);
  if ('plusMs' in value) return valueCalls(value.plusMs[0]) + valueCalls(value.plusMs[1]);
  if ('neg' in value) return valueCalls(value.neg);
  if ('concat' in value) return value.concat.reduce((n, v) => n + valueCalls(v), 0);
  return 0;
}
