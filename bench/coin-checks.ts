// What the coin accounting rules cost the writes that change a balance, in the engine: the same
// follow credits (the member record's merge write, its coin event and the cursor, in one commit),
// once as the member, checked against the rule table, and once as the operator, whose writes
// are not checked; and the same for a plain merge write of the record. Interleaved in rounds on a
// file database in WAL, as a server runs it. The checked writes should stay within 1.3x.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { coinChangeWrites } from '../src/shared/coin-events';
import { newMemberRecord } from '../src/shared/records';
import { Timestamp } from '../src/shared/timestamp';
import { openStore } from '../server/store/sqlite-store';
import { OPERATOR_CALLER, type Caller, type StoreEngine } from '../server/store/store-engine';

const quick = process.env['BENCH_QUICK'] === '1';
const WRITES = quick ? 3_000 : 20_000;
const ROUNDS = quick ? 3 : 5;
const MEMBERS = 100;
const NETWORK = 'Bench';
const LIMIT = 1.3;

interface Fixture {
  store: StoreEngine;
  done: () => void;
}

function open(): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'coin-checks-'));
  const db = new Database(join(dir, 'store.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const store = openStore(db);
  store.set(OPERATOR_CALLER, `Settings/${NETWORK}`, { max: 10, basicPromotionReward: 5 }, false);
  for (let m = 0; m < MEMBERS; m++) {
    const record = newMemberRecord({ uid: `m${m}`, email: `m${m}@example.com` }, `m${m}`, 'https://example.com');
    store.set(OPERATOR_CALLER, `Users/${NETWORK}/data/m${m}`, record, false);
  }
  const promotions = Math.ceil(WRITES / MEMBERS);
  const date = Timestamp.now();
  for (let p = 0; p < promotions; p++) {
    const promotion = { name: '1 Hour', pseudo: 'creator', userId: 'creator', channelLink: '', time: 3_600_000 };
    store.set(
      OPERATOR_CALLER,
      `Promotions/${NETWORK}/data/p${p}`,
      { ...promotion, date, reward: 5, type: 'DEFAULT' },
      false,
    );
  }
  return { store, done: () => (store.close(), db.close(), rmSync(dir, { recursive: true, force: true })) };
}

const member = (m: number): Caller => ({ uid: `m${m}`, email: `m${m}@example.com`, operator: false });

/** Follow credits: member i % MEMBERS follows promotion i / MEMBERS, each pair once. */
async function credits(checked: boolean): Promise<number> {
  const { store, done } = open();
  const coins = new Array<number>(MEMBERS).fill(0);
  const start = process.hrtime.bigint();
  for (let i = 0; i < WRITES; i++) {
    const m = i % MEMBERS;
    const writes = coinChangeWrites({
      network: NETWORK,
      uid: `m${m}`,
      source: 'follow',
      amount: 5,
      ref: `p${Math.floor(i / MEMBERS)}`,
      coinsBefore: coins[m],
    });
    await store.commitWrites(checked ? member(m) : OPERATOR_CALLER, writes, { writer: `w${m}`, writeId: `c${i}` });
    coins[m] += 5;
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  done();
  return WRITES / seconds;
}

/** The record's merge write without a balance change (a push token stored). */
async function merges(checked: boolean): Promise<number> {
  const { store, done } = open();
  const start = process.hrtime.bigint();
  for (let i = 0; i < WRITES; i++) {
    const m = i % MEMBERS;
    const path = `Users/${NETWORK}/data/m${m}`;
    await store.commit(
      checked ? member(m) : OPERATOR_CALLER,
      { op: 'set', path, data: { token: `t${i}` }, merge: true },
      {
        writer: `w${m}`,
        writeId: `s${i}`,
      },
    );
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  done();
  return WRITES / seconds;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(label: string, run: (checked: boolean) => Promise<number>): Promise<boolean> {
  const [withChecks, without]: number[][] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    withChecks.push(await run(true));
    without.push(await run(false));
  }
  const [a, b] = [median(withChecks), median(without)];
  const ratio = b / a;
  console.log(
    `${label}: ${Math.round(a).toLocaleString('en')}/s with the checks, ${Math.round(b).toLocaleString('en')}/s ` +
      `without: ${ratio.toFixed(2)}x (limit ${LIMIT}x)`,
  );
  return ratio <= LIMIT;
}

async function main(): Promise<void> {
  console.log(`coin checks: ${WRITES.toLocaleString('en')} writes per run, median of ${ROUNDS} rounds, file database`);
  const ok = [
    await measure('follow credits (record, event, cursor in one commit)', credits),
    await measure('merge writes of the member record', merges),
  ].every(Boolean);
  if (!ok) process.exitCode = 1;
}

void main();
