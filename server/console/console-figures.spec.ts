// The console's figures and anomalies read from a real store, its ledger and the coin events the
// members' commits carry.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coinChangeWrites, type CoinChange } from '../../src/shared/coin-events';
import { newMemberRecord } from '../../src/shared/records';
import { Timestamp } from '../../src/shared/timestamp';
import { createAccountTables } from '../accounts/account-tables';
import { CoinLedger } from '../ledger/coin-ledger';
import { DEFAULT_SEED_FILE } from '../server';
import { loadSeed, readSeedFile } from '../store/seed';
import { openStore } from '../store/sqlite-store';
import { OPERATOR_CALLER, type Caller, type StoreEngine } from '../store/store-engine';
import { ConsoleFigures, DEFAULT_FIRESTORE_PRICES } from './console-figures';
import { ConsoleTables } from './console-tables';

const USERS = 'Users/Youtube/data';
const ann: Caller = { uid: 'ann', email: 'ann@example.com', operator: false, connection: 'connection:1 127.0.0.1' };

let db: Database.Database;
let engine: StoreEngine;
let figures: ConsoleFigures;
/**
 * The balance ann's next change starts from. `change()` hands it on as `coinsBefore` and then adds
 * the amount, so a test must await its changes one after another; two at once would both start
 * from the same balance.
 */
let coins = 0;
/**
 * Numbers the write ids c0, c1 and so on, giving each commit of a test an id of its own.
 */
let n = 0;

/** One honest coin change of ann's, as the app commits it. */
async function change(source: CoinChange['source'], amount: number, ref?: string): Promise<void> {
  const writes = coinChangeWrites({ network: 'Youtube', uid: 'ann', source, amount, ref, coinsBefore: coins });
  await engine.commitWrites(ann, writes, { writer: 'ann', writeId: `c${n++}` });
  // Moved on after the commit has gone through, so a rejected commit leaves the running balance as
  // it was.
  coins += amount;
}

beforeEach(() => {
  db = new Database(':memory:');
  engine = openStore(db);
  createAccountTables(db);
  loadSeed(engine, readSeedFile(DEFAULT_SEED_FILE));
  engine.set(
    ann,
    `${USERS}/ann`,
    newMemberRecord({ uid: 'ann', email: 'ann@example.com' }, 'ann', 'https://y.t/@ann'),
    false,
  );
  // A Top promotion of bob's, worth a Top follow: 10 coins, as much as a rewarded video.
  engine.set(
    OPERATOR_CALLER,
    'Promotions/Youtube/data/top1',
    {
      name: 'Top',
      pseudo: 'bob',
      userId: 'bob',
      channelLink: 'https://y.t/@bob',
      time: 3_600_000,
      date: Timestamp.now(),
      reward: 10,
      type: 'TOP_PROMOTION',
    },
    false,
  );
  figures = new ConsoleFigures(db, engine, new ConsoleTables(db), 'Youtube', DEFAULT_FIRESTORE_PRICES);
  // Each test opens a new in-memory database, so the running balance and the write numbers start
  // from 0 with it.
  [coins, n] = [0, 0];
});
afterEach(() => {
  // The engine is closed while the database it was opened on is still open.
  engine.close();
  db.close();
});

describe('the console reading sources from the coin events', () => {
  it('counts one video and one follow of the same amount as one each, and finds nothing odd in them', async () => {
    await change('video', 10);
    await change('follow', 10, 'top1');
    const f = figures.figures();
    // Both credits are 10 coins, so the amount cannot tell them apart: only the source each event
    // carries puts one under `videos` and the other under `follows`.
    expect(f.credited).toEqual({ follows: 10, videos: 10, oneTime: 0, daily: 0, grants: 0, unexplained: 0 });
    // The hourly chart counts follows, not coins: the sum over its 48 hours is 1, with the video
    // left out.
    expect(f.followsPerHour.reduce((a, b) => a + b)).toBe(1);
    expect(figures.anomalies()).toEqual([]);
  });

  it("flags a member's change that came without an explaining event, and shows it as such in the chart", async () => {
    await change('video', 10);
    // What a write that escaped the rules would leave: the balance moved, and no event came with it.
    new CoinLedger(db, () => Date.now() - 60_000).note(
      ann,
      { collection: USERS, id: 'ann' },
      { coins: 10 },
      { coins: 5010 },
    );
    // The hand-made entry is dated a minute back, well inside the 24 hours `anomalies()` looks at.
    // The video before it has its event, so ann's one anomaly must give a single reason, and
    // `others` must stay empty.
    const [anomaly, ...others] = figures.anomalies();
    expect(others).toEqual([]);
    expect(anomaly).toMatchObject({
      uid: 'ann',
      pseudo: 'ann',
      largestRise: 5000,
      connections: ['connection:1 127.0.0.1'],
    });
    expect(anomaly.reasons).toEqual(['1 change(s) of the balance that no coin event explains']);
    // 5010 - 10 = 5000 coins go to `unexplained`, while the video's 10 stay where its event puts
    // them.
    expect(figures.figures().credited).toMatchObject({ videos: 10, unexplained: 5000 });
  });
});
