// How many other-document calls (get, getAfter, exists, existsAfter) the hosted rules make for each
// write of a coin change, counted without relying on Firestore's deduplication of repeated calls.
import type { CoinSource } from '../../src/shared/coin-events';
import type { DocumentKind } from '../store/store-paths';
import { ACCESS_RULES, type FieldRule } from './access-rules';
import { EVENT_COMMON, SOURCE_RULES } from './coin-rules';
import { ruleCalls } from './rule-expressions';

/** Firestore's limits on those calls. */
export const SINGLE_WRITE_CALL_LIMIT = 10;
export const BATCH_CALL_LIMIT = 20;

function fieldCalls(rules: readonly FieldRule[] = []): number {
  return rules.reduce((n, rule) => {
    const must = rule.must;
    if ('equals' in must && must.equals === 'caller.pseudo') return n + 1;
    if ('number' in must) return n + must.number.max.settings.length;
    return n;
  }, 0);
}

/** The calls of one write of `kind`, at most. */
export function writeCalls(kind: DocumentKind, verb: 'create' | 'update'): number {
  const rules = ACCESS_RULES[kind];
  const condition = verb === 'create' ? rules.createWhen : rules.updateWhen;
  return (
    fieldCalls(verb === 'create' ? rules.createFields : rules.updateFields) + (condition ? ruleCalls(condition) : 0)
  );
}

/** The calls of each write of one coin change of a member, by document. */
export function coinChangeCalls(source: Exclude<CoinSource, 'grant'>): Record<string, number> {
  const calls: Record<string, number> = {
    record: writeCalls('user', 'update'),
    event: fieldCalls(ACCESS_RULES.coinEvent.createFields) + ruleCalls(EVENT_COMMON) + ruleCalls(SOURCE_RULES[source]),
    // The first coin change creates the cursor, later ones update it: the same condition.
    cursor: Math.max(writeCalls('coinCursor', 'create'), writeCalls('coinCursor', 'update')),
  };
  if (source === 'purchase') calls['promotion'] = writeCalls('promotion', 'create');
  return calls;
}
