/*
 * Runs the same operation against two fresh in-memory stores, one holding the target document and
 * one lacking it, and compares both answers with the expected pair. Each row of the table supplies
 * the caller, the document and the operation. The operator caller prepares the stores, and only
 * the operation under test runs as the row's caller. Where a row expects a refusal both times, the
 * answer tells that caller nothing about whether the document exists.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/shared/timestamp';
import { openStore } from '../store/sqlite-store';
import type { Caller, Data, StoreEngine } from '../store/store-engine';
import { OPERATOR_CALLER } from '../store/store-engine';

const operator = OPERATOR_CALLER;
/**
 * Rows pick a caller by key. The record type accepts any string, so a misspelt key compiles and
 * passes undefined to the store.
 */
const callers: Record<string, Caller> = {
  owner: { uid: 'owner', email: 'owner@example.com', operator: false },
  other: { uid: 'other', email: 'other@example.com', operator: false },
  nobody: { uid: null, operator: false },
};
const OWNER_RECORD = 'Users/Youtube/data/owner';
const PROMOTION = 'Promotions/Youtube/data/p1';
const ownerRecord = { uid: 'owner', email: 'owner@example.com', pseudo: 'own', coins: 5, premium: false };
const promotion = {
  userId: 'owner',
  pseudo: 'own',
  type: 'DEFAULT',
  random: 0.5,
  // Drawn long ago: other members may draw it anew.
  randomUpdatedAt: Timestamp.fromMillis(1_600_000_000_000),
  date: Timestamp.fromMillis(Date.now()),
  time: 3_600_000,
  reward: 10,
  channelLink: 'https://example.com/own',
  name: 'own',
};
// A network is served while its Settings document exists.
const SETTINGS = { topPromotionTime: 3_600_000, basicPromotionReward: 10, topPromotionReward: 20, premiumReward: 15 };
/**
 * Differs from the stored promotion in both fields: random goes from 0.5 to 0.25, and the draw
 * time moves forward from 1,600,000,000,000 to 1,700,000,000,000 ms.
 */
const rerandomised = { random: 0.25, randomUpdatedAt: Timestamp.fromMillis(1_700_000_000_000) };

type Run = (store: StoreEngine, caller: Caller) => unknown;

// Each operation runs once on a stored document and once on a missing one: only a caller who may
// read the document may learn which it was.
const cases: [name: string, caller: string, path: string, data: Data, run: Run, stored: string, missing: string][] = [
  [
    "another member updates a member's record",
    'other',
    OWNER_RECORD,
    ownerRecord,
    (s, c) => s.update(c, OWNER_RECORD, { coins: 0 }),
    'permission-denied',
    'permission-denied',
  ],
  [
    "another member adds a record under a member's uid",
    'other',
    OWNER_RECORD,
    ownerRecord,
    (s, c) => s.add(c, 'Users/Youtube/data', 'owner', { ...ownerRecord, coins: 0 }),
    'permission-denied',
    'permission-denied',
  ],
  [
    'nobody signed in re-randomises a promotion',
    'nobody',
    PROMOTION,
    promotion,
    (s, c) => s.update(c, PROMOTION, rerandomised),
    'permission-denied',
    'permission-denied',
  ],
  [
    'a member updates the settings',
    'owner',
    'Settings/Youtube',
    { topPromotionPrice: 10 },
    (s, c) => s.update(c, 'Settings/Youtube', { topPromotionPrice: 0 }),
    'permission-denied',
    'permission-denied',
  ],
  [
    'a member adds an announcement under a used id',
    'owner',
    'RemoteModals/Youtube/data/news',
    { active: true },
    (s, c) => s.add(c, 'RemoteModals/Youtube/data', 'news', { active: true }),
    'permission-denied',
    'permission-denied',
  ],
  [
    'a member updates their own record',
    'owner',
    OWNER_RECORD,
    ownerRecord,
    (s, c) => s.update(c, OWNER_RECORD, { token: 't' }),
    'allowed',
    'permission-denied',
  ],
  [
    'a member re-randomises a promotion',
    'other',
    PROMOTION,
    promotion,
    (s, c) => s.update(c, PROMOTION, rerandomised),
    'allowed',
    'permission-denied',
  ],
  [
    // Bought only together with its purchase (coin-cases.ts): refused alike either way.
    'a member adds a promotion without buying it, under a used id',
    'owner',
    PROMOTION,
    promotion,
    (s, c) => s.add(c, 'Promotions/Youtube/data', 'p1', promotion),
    'permission-denied',
    'permission-denied',
  ],
];

/**
 * Turns a call into a comparable string. The call must finish synchronously: a returned promise
 * would count as allowed even if it rejected later.
 */
function outcome(run: () => unknown): string {
  try {
    run();
    return 'allowed';
  } catch (error) {
    // An error without a code yields its own text, so an unexpected failure cannot match
    // 'permission-denied' and shows up in the comparison.
    return (error as { code?: string }).code ?? String(error);
  }
}

describe('answers about documents the caller may not read', () => {
  it.each(cases)('%s', (_name, who, path, data, run, stored, missing) => {
    // True comes first, so the answers line up with [stored, missing] below.
    const answers = [true, false].map((keep) => {
      // A new database for each pass keeps an allowed write in the first from reaching the second.
      const store = openStore(new Database(':memory:'));
      // The promotion rules look up the caller's pseudo in their own record.
      store.set(operator, OWNER_RECORD, ownerRecord, false);
      // Left out when the settings are the document under test, or the missing pass would find
      // them.
      if (path !== 'Settings/Youtube') store.set(operator, 'Settings/Youtube', SETTINGS, false);
      // Other paths start out absent, but the owner's record was written above, so the missing
      // pass has to delete it.
      if (keep) store.set(operator, path, data, false);
      else if (path === OWNER_RECORD) store.delete(operator, OWNER_RECORD);
      return outcome(() => run(store, callers[who]));
    });
    expect(answers).toEqual([stored, missing]);
  });
});
