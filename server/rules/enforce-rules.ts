// Applies the access-rule table to one operation of a caller who is not the operator.
import { Timestamp } from '../../src/shared/timestamp';
import { changedFields } from '../store/document-values';
import { StoreFailure, type Caller, type Data, type EngineQuery } from '../store/store-engine';
import { userRecordPath, type CollectionTarget, type DocTarget } from '../store/store-paths';
import { holdsCondition } from './evaluate-expressions';
import type { Condition } from './rule-expressions';
import {
  ACCESS_RULES,
  type Expected,
  type FieldRule,
  type KindRules,
  type OperatorLimit,
  type Who,
} from './access-rules';

/** Reads a stored document, bypassing the rules (for rules that look at the caller's own record). */
export type RuleReader = (path: string) => Data | undefined;
/** Reads every document of a collection, bypassing the rules (for bounds set by the operator's offers). */
export type RuleLister = (collection: string) => Data[];

function deny(reason: string): never {
  throw new StoreFailure('permission-denied', `Missing or insufficient permissions: ${reason}.`);
}

function isOwner(rules: KindRules, target: DocTarget, uid: string, data: Data | undefined): boolean {
  if (!rules.owner) return false;
  if (rules.owner.by === 'docId') return target.id === uid;
  return data !== undefined && data[rules.owner.field] === uid;
}

function admits(who: Who, caller: Caller, owner: () => boolean): boolean {
  if (who === 'anyone') return true;
  if (who === 'none' || caller.uid === null) return false;
  return who === 'member' || owner();
}

function callerValue(name: string, caller: Caller, target: DocTarget, read: RuleReader): unknown {
  if (name === 'caller.uid') return caller.uid;
  if (name === 'caller.email') return typeof caller.email === 'string' ? caller.email : undefined;
  if (target.network === null || caller.uid === null) return undefined;
  const own = read(userRecordPath(target.network, caller.uid));
  return typeof own?.['pseudo'] === 'string' ? own['pseudo'] : undefined;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The largest value the operator's documents give; none when they give no number at all. */
function operatorLimit(limit: OperatorLimit, ctx: WriteContext): number | undefined {
  const network = ctx.target.network;
  if (network === null) return undefined;
  const settings = ctx.read(`Settings/${network}`) ?? {};
  const values = limit.settings.map((field) => settings[field]);
  if (limit.storeOffers) values.push(...(ctx.list?.(`Store/${network}/data`) ?? []).map((offer) => offer['time']));
  const numbers = values.filter(finite);
  return numbers.length > 0 ? Math.max(...numbers) : undefined;
}

function holds(must: Expected, value: unknown, ctx: WriteContext): boolean {
  if ('oneOf' in must) return must.oneOf.includes(value as string);
  if ('type' in must) {
    if (must.type === 'timestamp') return value instanceof Timestamp;
    return must.type === 'number' ? finite(value) : typeof value === must.type;
  }
  if ('timestampWithin' in must) {
    return value instanceof Timestamp && Math.abs(value.toMillis() - Date.now()) <= must.timestampWithin;
  }
  if ('stringUpTo' in must) return typeof value === 'string' && value.length <= must.stringUpTo;
  if ('number' in must) {
    const { min, exclusiveMin, max } = must.number;
    const limit = operatorLimit(max, ctx);
    return finite(value) && (exclusiveMin ? value > min : value >= min) && limit !== undefined && value <= limit;
  }
  if (typeof must.equals === 'string' && must.equals.startsWith('caller.')) {
    const expected = callerValue(must.equals, ctx.caller, ctx.target, ctx.read);
    return expected !== undefined && value === expected;
  }
  return value === must.equals;
}

function checkFields(rules: readonly FieldRule[], data: Data, only: string[] | null, ctx: WriteContext): void {
  for (const rule of rules) {
    if (only && !only.includes(rule.field)) continue;
    if (!holds(rule.must, data[rule.field], ctx)) {
      deny(`"${rule.field}" may not be ${data[rule.field] === undefined ? 'left out' : 'set to this value'}`);
    }
  }
}

function checkEnd(rule: KindRules['createEnd'], data: Data): void {
  if (!rule || !Object.hasOwn(data, rule.field)) return;
  const [end, start, duration] = [data[rule.field], data[rule.start], data[rule.duration]];
  const exact =
    end instanceof Timestamp &&
    start instanceof Timestamp &&
    Number.isSafeInteger(duration) &&
    end.isEqual(start.plusMillis(duration as number));
  if (!exact) deny(`"${rule.field}" must be "${rule.start}" plus "${rule.duration}" milliseconds`);
}

interface WriteContext {
  caller: Caller;
  target: DocTarget;
  read: RuleReader;
  list?: RuleLister;
}

/** Refuses a read of one document. */
export function authorizeGet(caller: Caller, target: DocTarget, stored: Data | undefined): void {
  if (caller.operator) return;
  const rules = ACCESS_RULES[target.kind];
  if (!admits(rules.get, caller, () => isOwner(rules, target, caller.uid!, stored))) deny(`cannot read ${target.path}`);
}

/** Refuses a query (once, before it runs: the result never decides). */
export function authorizeQuery(caller: Caller, target: CollectionTarget, query: EngineQuery): void {
  if (caller.operator) return;
  const rules = ACCESS_RULES[target.kind];
  const constrained = () =>
    rules.ownerFilter !== undefined &&
    (query.where ?? []).some((f) => f.field === rules.ownerFilter && f.op === '==' && f.value === caller.uid);
  if (!admits(rules.list, caller, constrained)) {
    deny(
      rules.list === 'owner'
        ? `a query of ${target.collection} must be limited to "${rules.ownerFilter}" == your own uid`
        : `cannot query ${target.collection}`,
    );
  }
}

/**
 * Refuses a write: `before`/`after` are the stored document and the document as it would be;
 * `states` the whole store before and after the write (of one document, or of a whole commit).
 */
export function authorizeWrite(
  caller: Caller,
  target: DocTarget,
  before: Data | undefined,
  after: Data | undefined,
  states: CommitStates,
): void {
  if (caller.operator) return;
  const rules = ACCESS_RULES[target.kind];
  const ctx: WriteContext = { caller, target, read: states.before, list: states.list };
  if (after === undefined) {
    if (!admits(rules.delete, caller, () => isOwner(rules, target, caller.uid!, before))) {
      deny(`cannot delete ${target.path}`);
    }
    return;
  }
  if (before === undefined) {
    if (!admits(rules.create, caller, () => isOwner(rules, target, caller.uid!, after))) {
      deny(`cannot create ${target.path}`);
    }
    const unknown = rules.createOnly ? Object.keys(after).filter((f) => !rules.createOnly!.includes(f)) : [];
    if (unknown.length > 0) deny(`a new document may not hold "${unknown[0]}"`);
    checkFields(rules.createFields ?? [], after, null, ctx);
    checkEnd(rules.createEnd, after);
    checkCondition(rules.createWhen, rules, target, before, after, states, caller);
    return;
  }
  if (!admits(rules.update, caller, () => isOwner(rules, target, caller.uid!, before))) {
    deny(`cannot change ${target.path}`);
  }
  const changed = changedFields(before, after);
  const outside = rules.updateOnly ? changed.filter((f) => !rules.updateOnly!.includes(f)) : [];
  const frozen = changed.filter((f) => rules.updateUnchanged?.includes(f));
  if (outside.length > 0 || frozen.length > 0) deny(`"${[...outside, ...frozen][0]}" may not be changed`);
  checkFields(rules.updateFields ?? [], after, changed, ctx);
  checkCondition(rules.updateWhen, rules, target, before, after, states, caller, changed);
}

function checkCondition(
  condition: Condition | undefined,
  rules: KindRules,
  target: DocTarget,
  before: Data | undefined,
  after: Data,
  states: CommitStates,
  caller: Caller,
  changed?: readonly string[],
): void {
  if (!condition) return;
  const holds = holdsCondition(condition, {
    callerUid: caller.uid,
    wildcards: wildcardsOf(rules.path, target.path),
    data: after,
    stored: before,
    changed,
    before: states.before,
    after: states.after,
    now: states.now,
  });
  if (!holds) deny(`the write to ${target.path} does not agree with the documents it depends on`);
}

// The rule table's few match patterns, read once: each wildcard's name and segment.
const patterns = new Map<string, readonly (readonly [string, number])[]>();

function wildcardPlaces(pattern: string): readonly (readonly [string, number])[] {
  let places = patterns.get(pattern);
  if (!places) {
    places = pattern.split('/').flatMap((name, i) => (name.startsWith('{') ? [[name.slice(1, -1), i] as const] : []));
    patterns.set(pattern, places);
  }
  return places;
}

/** The values the match pattern's wildcards take for a path ("Users/{network}/data/{uid}"). */
function wildcardsOf(pattern: string, path: string): Record<string, string> {
  const values = path.split('/');
  const out: Record<string, string> = {};
  for (const [name, i] of wildcardPlaces(pattern)) out[name] = values[i];
  return out;
}

/**
 * Refuses a member's update of a document that is not stored, as Firestore's rules do: they read
 * the stored version, and with none every rule of an update fails. Only the operator may learn that
 * the document is missing.
 */
export function authorizeUpdateOfMissing(caller: Caller, target: DocTarget): void {
  if (!caller.operator) deny(`cannot change ${target.path}: it is not stored`);
}

/** The states a commit's rules look at: the store before the commit and as it would be after it. */
export interface CommitStates {
  readonly now: Timestamp;
  readonly before: RuleReader;
  readonly after: RuleReader;
  readonly list?: RuleLister;
}

/** Refuses a commit unless every one of its writes is allowed. */
export function authorizeCommit(
  caller: Caller,
  writes: readonly { target: DocTarget; before: Data | undefined; after: Data | undefined }[],
  states: CommitStates,
): void {
  if (caller.operator) return;
  for (const w of writes) authorizeWrite(caller, w.target, w.before, w.after, states);
}
