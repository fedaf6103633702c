// The embedded back end's evaluation of the table's conditions, with Firestore's semantics: a field
// of a missing document, or an operation on values of the wrong type, is an error; `&&` and `||`
// absorb an error only where the other side already decides; an error at the top refuses.
import { Timestamp } from '../../src/shared/timestamp';
import { changedFields } from '../store/document-values';
import type { Data } from '../store/store-engine';
import type { Condition, DocRef, Literal, Value } from './rule-expressions';

/**
 * A symbol cannot equal any stored value, but it is truthy, so results must be tested with `===
 * true` or `=== ERROR`, never by truthiness.
 */
const ERROR = Symbol('rule error');
type Result = boolean | typeof ERROR;
type Val = Literal | Timestamp | Data | unknown[] | typeof ERROR;

/** What a condition may look at. */
export interface EvaluationContext {
  /**
   * Null for a caller without a uid; a condition that then asks for the uid gets ERROR, not null.
   */
  readonly callerUid: string | null;
  readonly wildcards: Readonly<Record<string, string>>;
  /** The document as written, and as stored before (undefined when new). */
  readonly data: Data;
  readonly stored: Data | undefined;
  /** The fields that differ between `stored` and `data`, when the caller has them already. */
  readonly changed?: readonly string[];
  /**
   * Both readers take a full document path; a reference's `after` flag picks which of the two is
   * asked.
   */
  readonly before: (path: string) => Data | undefined;
  readonly after: (path: string) => Data | undefined;
  readonly now: Timestamp;
}

/** Whether the condition holds; an error counts as not. */
export function holdsCondition(condition: Condition, ctx: EvaluationContext): boolean {
  return evaluate(condition, ctx) === true;
}

/**
 * Walks the condition tree by the key each node carries; the last line takes whatever is left as
 * `hasFields`.
 */
function evaluate(c: Condition, ctx: EvaluationContext): Result {
  if ('all' in c) {
    // Stops at the first part that is not true and hands that result on, so later parts are not
    // evaluated. An empty list holds.
    for (const part of c.all) {
      const r = evaluate(part, ctx);
      if (r !== true) return r;
    }
    return true;
  }
  if ('any' in c) {
    // An error is only remembered here, because a later part may still be true: ERROR then true
    // gives true, ERROR then false gives ERROR, and an empty list gives false.
    let error = false;
    for (const part of c.any) {
      const r = evaluate(part, ctx);
      if (r === true) return true;
      if (r === ERROR) error = true;
    }
    return error ? ERROR : false;
  }
  if ('not' in c) {
    const r = evaluate(c.not, ctx);
    // Turning an error into true here would let a negated test on a missing document pass.
    return r === ERROR ? ERROR : !r;
  }
  if ('cmp' in c) return compare(c.cmp, value(c.left, ctx), value(c.right, ctx));
  if ('exists' in c) {
    const path = pathOf(c.exists, ctx);
    // A missing document is a plain false here; only a path that cannot be built is an error.
    return path === ERROR ? ERROR : read(c.exists, path, ctx) !== undefined;
  }
  if ('isType' in c) {
    // A missing field without a default arrives as null, which fails all four type tests without
    // being an error.
    const v = value(c.isType, ctx);
    if (v === ERROR) return ERROR;
    if (c.type === 'number') return typeof v === 'number';
    if (c.type === 'string') return typeof v === 'string';
    if (c.type === 'bool') return typeof v === 'boolean';
    return v instanceof Timestamp;
  }
  if ('oneOf' in c) {
    const v = value(c.oneOf, ctx);
    return v === ERROR ? ERROR : c.values.some((x) => x === v);
  }
  if ('changes' in c) {
    // With nothing stored to compare against, a field counts as changed when the new document
    // holds it.
    if (!ctx.stored) return Object.hasOwn(ctx.data, c.changes);
    return (ctx.changed ?? changedFields(ctx.stored, ctx.data)).includes(c.changes);
  }
  if ('onlyFields' in c) return Object.keys(ctx.data).every((k) => c.onlyFields.includes(k));
  return c.hasFields.every((k) => Object.hasOwn(ctx.data, k));
}

function read(ref: DocRef, path: string, ctx: EvaluationContext): Data | undefined {
  return ref.after ? ctx.after(path) : ctx.before(path);
}

function pathOf(ref: DocRef, ctx: EvaluationContext): string | typeof ERROR {
  const parts: string[] = [];
  for (const segment of ref.segments) {
    // A computed segment that failed is the ERROR symbol, so the text test below catches it too.
    const v = typeof segment === 'string' ? segment : value(segment, ctx);
    // Firestore refuses an empty or non-text path segment.
    if (typeof v !== 'string' || v === '' || v.includes('/')) return ERROR;
    parts.push(v);
  }
  return parts.join('/');
}

function fieldOf(data: Data | undefined, name: string, or: Literal | 'epoch' | undefined): Val {
  // This comes before the default: `or` stands in for a missing field, not for a missing document.
  if (data === undefined) return ERROR;
  // An own-property test keeps inherited names such as `toString` from passing as fields.
  if (Object.hasOwn(data, name)) return data[name] as Val;
  if (or === 'epoch') return new Timestamp(0, 0);
  return or ?? null;
}

function value(v: Value, ctx: EvaluationContext): Val {
  if ('lit' in v) return v.lit;
  // A reference to another document carries `field` as well, so `of` has to be ruled out before
  // reading from the written document.
  if ('field' in v && !('of' in v)) return fieldOf(ctx.data, v.field, v.or);
  if ('stored' in v) return fieldOf(ctx.stored, v.stored, v.or);
  if ('of' in v) {
    const path = pathOf(v.of, ctx);
    return path === ERROR ? ERROR : fieldOf(read(v.of, path, ctx), v.field, v.or);
  }
  if ('wildcard' in v) return ctx.wildcards[v.wildcard] ?? ERROR;
  if ('callerUid' in v) return ctx.callerUid ?? ERROR;
  if ('writeTime' in v) return ctx.now;
  if ('neg' in v) {
    const a = value(v.neg, ctx);
    return typeof a === 'number' ? -a : ERROR;
  }
  if ('sum' in v) {
    const [a, b] = [value(v.sum[0], ctx), value(v.sum[1], ctx)];
    return typeof a === 'number' && typeof b === 'number' ? a + b : ERROR;
  }
  if ('plusMs' in v) {
    const [t, ms] = [value(v.plusMs[0], ctx), value(v.plusMs[1], ctx)];
    // Firestore's durations are whole milliseconds here.
    return t instanceof Timestamp && Number.isSafeInteger(ms) ? t.plusMillis(ms as number) : ERROR;
  }
  const parts = v.concat.map((p) => value(p, ctx));
  return parts.every((p) => typeof p === 'string') ? parts.join('') : ERROR;
}

function compare(op: string, a: Val, b: Val): Result {
  if (a === ERROR || b === ERROR) return ERROR;
  if (op === '==' || op === '!=') {
    // Timestamps are objects, so `===` would compare identity rather than time. Values of
    // different types are merely unequal, as 1 and '1' are, while ordering them below is an error.
    const same = a instanceof Timestamp && b instanceof Timestamp ? a.isEqual(b) : a === b;
    return op === '==' ? same : !same;
  }
  let order: number;
  if (typeof a === 'number' && typeof b === 'number') order = a - b;
  else if (typeof a === 'string' && typeof b === 'string') order = a < b ? -1 : a > b ? 1 : 0;
  else if (a instanceof Timestamp && b instanceof Timestamp) {
    // Nanoseconds count only within the same second: 5 s + 900 ns sorts before 6 s + 100 ns
    // because the seconds already give -1.
    order = a.seconds !== b.seconds ? a.seconds - b.seconds : a.nanoseconds - b.nanoseconds;
  } else return ERROR;
  if (Number.isNaN(order)) return false;
  if (op === '<') return order < 0;
  if (op === '<=') return order <= 0;
  if (op === '>') return order > 0;
  return order >= 0;
}
