/*
 * Loads seed documents into a fresh in-memory store and reads them back. The first group takes the
 * reference file through seedIfEmpty and compares the result with the record types the app uses.
 * The second writes small files of its own and passes them through readSeedFile and loadSeed
 * separately, to show which of the two refuses what.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApplicationRecord, RemoteModalRecord, SettingsRecord, StoreItem } from '../../src/shared/records';
import { Timestamp } from '../../src/shared/timestamp';
import { loadSeed, readSeedFile, seedIfEmpty } from './seed';
import { openStore } from './sqlite-store';
import type { Caller, StoreEngine } from './store-engine';
import { OPERATOR_CALLER } from './store-engine';

const REFERENCE = join(__dirname, '../../seed/reference.json');
const operator = OPERATOR_CALLER;
/**
 * A caller without a uid, as the app is before sign-in.
 */
const nobody: Caller = { uid: null, operator: false };

// The compiler keeps these lists complete: a field added to a record type must be added here.
const SETTINGS_FIELDS = Object.keys({
  max: 'number',
  basicPromotionReward: 'number',
  topPromotionReward: 'number',
  premiumReward: 'number',
  topPromotionPrice: 'number',
  topPromotionTime: 'number',
  dailyReward: 'number',
  dailyRewardPremium: 'number',
  rewardedAdReward: 'number',
  rewardedAdIntervalMs: 'number',
  rateUsReward: 'number',
  followUsReward: 'number',
  accountInstagram: 'link',
  accountTiktok: 'link',
  accountYoutube: 'link',
  showRewardIOS: 'boolean',
  giveRewardIOS: 'boolean',
  iosTerms: 'link',
  androidTerms: 'link',
  privacy: 'link',
  iosLink: 'link',
  androidLink: 'link',
} satisfies Record<keyof SettingsRecord, string>);
/**
 * Just the keys are used. Record over keyof asks for optional fields as well, and satisfies
 * rejects a name the type does not have.
 */
const MODAL_FIELDS = Object.keys({
  active: 1,
  order: 1,
  name: 1,
  title: 1,
  subTitle: 1,
  image: 1,
  description: 1,
  actionText: 1,
  actionColor: 1,
  page: 1,
  url: 1,
} satisfies Record<keyof RemoteModalRecord, number>);

let db: Database.Database;
let store: StoreEngine;
beforeEach(() => {
  db = new Database(':memory:');
  store = openStore(db);
});
afterEach(() => db.close());

/**
 * Reads as nobody, so a collection closed to callers who are not signed in would fail the test.
 */
const list = (collection: string) => store.runQuery(nobody, { collection }).map((d) => d.data!);

describe('the reference seed', () => {
  it("holds the reference build's operator documents, readable by the app before sign-in", () => {
    // A result of 0 would mean that the store was taken as already filled and nothing was loaded.
    expect(seedIfEmpty(store, REFERENCE)).toBeGreaterThan(0);
    const settings = store.getDoc(nobody, 'Settings/Youtube').data as unknown as SettingsRecord;
    // Sorted and compared whole, so a missing field fails and so does an extra one.
    expect(Object.keys(settings).sort()).toEqual([...SETTINGS_FIELDS].sort());
    expect(settings).toMatchObject({ max: 10, topPromotionTime: 86_400_000, showRewardIOS: true, giveRewardIOS: true });
    // Links and numbers are checked by kind, with the field's name as the failure message.
    // Booleans match neither branch; the two there are have their values checked above.
    for (const [field, value] of Object.entries(settings)) {
      if (typeof value === 'string') expect(value, field).toMatch(/^https:\/\/[a-z0-9.-]+\.[a-z]+\//);
      else if (typeof value === 'number') expect(value, field).toBeGreaterThan(0);
    }

    const items = list('Store/Youtube/data') as unknown as StoreItem[];
    expect(items.map((i) => i.name).sort()).toEqual(['1 Hour', '24 Hours', '6 Hours']);
    // 60 * 60 * 1000 milliseconds, in step with the item's name.
    expect(items.find((i) => i.name === '1 Hour')!.time).toBe(3_600_000);

    const apps = list('Applications') as unknown as ApplicationRecord[];
    expect(apps).toHaveLength(2);
    expect(apps.filter((a) => a.network === 'Youtube')).toHaveLength(1);

    // An empty collection must answer with an empty list, not a refusal.
    expect(list('BlackList/Youtube/data')).toEqual([]);
    const modals = list('RemoteModals/Youtube/data') as unknown as RemoteModalRecord[];
    expect(modals).toHaveLength(1);
    expect(modals[0].active).toBe(false);
    expect(Object.keys(modals[0]).sort()).toEqual([...MODAL_FIELDS].sort());
  });

  it('is loaded only into an empty store', () => {
    seedIfEmpty(store, REFERENCE);
    // The reference file holds 10 here, so a second load that wrote anything would bring the 10
    // back.
    store.set(operator, 'Settings/Youtube', { max: 3 }, true);
    expect(seedIfEmpty(store, REFERENCE)).toBe(0);
    expect(store.getDoc(operator, 'Settings/Youtube').data!['max']).toBe(3);
  });
});

describe('seed files', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'seed-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Each call overwrites the same seed.json, so a file has to be read before the next one is made.
  const file = (content: unknown) => {
    const path = join(dir, 'seed.json');
    writeFileSync(path, JSON.stringify(content));
    return path;
  };

  it('decode timestamps written as {"$timestamp": ...}', () => {
    const docs = readSeedFile(
      file({ documents: [{ path: 'Applications/a', data: { at: { $timestamp: { seconds: 5, nanoseconds: 7 } } } }] }),
    );
    loadSeed(store, docs);
    // The wire form has become a Timestamp, with 5 as its seconds and 7 as its nanoseconds.
    expect(store.getDoc(operator, 'Applications/a').data).toEqual({ at: new Timestamp(5, 7) });
  });

  it('write nothing when one of their documents is bad', () => {
    // Reading succeeds, because readSeedFile checks the shape of each entry and not whether its
    // path is one the store knows.
    const docs = readSeedFile(
      file({
        documents: [
          { path: 'Applications/a', data: { ok: 1 } },
          { path: 'Nowhere/x', data: {} },
        ],
      }),
    );
    // The good document comes first in the list: if loadSeed wrote each one as soon as it was
    // checked, Applications/a would exist by the time Nowhere/x is refused.
    expect(() => loadSeed(store, docs)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(store.getDoc(operator, 'Applications/a').exists).toBe(false);
    // A file without the list fails earlier, while it is being read.
    expect(() => readSeedFile(file({ docs: [] }))).toThrow(/no "documents" list/);
  });
});
