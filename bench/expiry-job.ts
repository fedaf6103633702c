// The embedded expiry job over a file database: the time to remove the ended promotions of a
// collection, a page per turn of the event loop, while live queries follow the Top list and a
// member's own promotions. Its baseline: one `DELETE` of the same rows in a copy of the same file,
// in one transaction. The same `DELETE` giving back each row's id and body (`RETURNING id, body`),
// the least that an expiry which tells the watchers what went must learn, is measured beside it.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE, openDatabase } from '../server/database';
import { expirePromotionsInPages } from '../server/jobs/jobs';
import type { Caller } from '../server/store/store-engine';
import { DEFAULT_SEED_FILE } from '../server/server';
import { seedIfEmpty } from '../server/store/seed';
import { openStore } from '../server/store/sqlite-store';
import { Timestamp } from '../src/shared/timestamp';

const OPERATOR: Caller = { uid: null, operator: true };
const COLLECTION = 'Promotions/Youtube/data';
const HOUR_MS = 3_600_000;

export interface ExpiryResult {
  stored: number;
  removed: number;
  jobMs: number;
  /** One DELETE ... RETURNING id, body of the same rows. */
  deleteMs: number;
  /** The same DELETE returning nothing. */
  plainDeleteMs: number;
}

/** `stored` promotions, two in five of them ended an hour ago, the rest running for a day. */
function fill(dataDir: string, stored: number, nowMs: number): void {
  const db = openDatabase(dataDir);
  const engine = openStore(db);
  // The operator's documents: a network without its Settings is not served.
  seedIfEmpty(engine, DEFAULT_SEED_FILE);
  db.transaction(() => {
    for (let i = 0; i < stored; i++) {
      engine.add(OPERATOR, COLLECTION, `p${i}`, {
        name: '24 Hours',
        pseudo: `creator${i % 5000}`,
        userId: `creator-uid-${i % 5000}`,
        channelLink: `https://www.youtube.com/@creator${i % 5000}`,
        time: i % 5 < 2 ? HOUR_MS : 24 * HOUR_MS,
        date: Timestamp.fromMillis(nowMs - 2 * HOUR_MS + (i % 1000)),
        reward: 5,
        random: Math.random(),
        type: i % 100 === 0 ? 'TOP_PROMOTION' : 'DEFAULT',
      });
    }
  })();
  engine.close();
  db.close();
}

async function timeJob(dataDir: string, nowMs: number): Promise<{ ms: number; removed: number }> {
  const db = openDatabase(dataDir);
  const engine = openStore(db);
  let deliveries = 0;
  const stops = [
    engine.watchQuery(
      OPERATOR,
      { collection: COLLECTION, where: [{ field: 'type', op: '==', value: 'TOP_PROMOTION' }] },
      () => deliveries++,
    ),
    engine.watchQuery(
      OPERATOR,
      { collection: COLLECTION, where: [{ field: 'userId', op: '==', value: 'creator-uid-0' }] },
      () => deliveries++,
    ),
  ];
  const start = performance.now();
  const removed = await expirePromotionsInPages(engine, nowMs);
  const ms = performance.now() - start;
  for (const stop of stops) stop();
  engine.close();
  db.close();
  return { ms, removed };
}

function timeDelete(dataDir: string, nowMs: number, returning: boolean): { ms: number; removed: number } {
  const db = openDatabase(dataDir);
  const sql = 'DELETE FROM doc_documents WHERE collection = ? AND idx_ends_ms < ?';
  const remove = returning
    ? (() => {
        const statement = db.prepare(`${sql} RETURNING id, body`);
        return () => statement.all(COLLECTION, nowMs).length;
      })()
    : (() => {
        const statement = db.prepare(sql);
        return () => statement.run(COLLECTION, nowMs).changes;
      })();
  const start = performance.now();
  const removed = db.transaction(remove)();
  const ms = performance.now() - start;
  db.close();
  return { ms, removed };
}

/** The job and its baseline over the same stored rows, the median of `rounds` runs of each. */
export async function measureExpiryJob(stored: number, rounds: number): Promise<ExpiryResult> {
  const jobs: number[] = [];
  const deletes: number[] = [];
  const plainDeletes: number[] = [];
  let removed = 0;
  for (let round = 0; round < rounds; round++) {
    const dir = mkdtempSync(join(tmpdir(), 'expiry-bench-'));
    try {
      const nowMs = Date.now();
      const [jobDir, bareDir, plainDir] = [join(dir, 'job'), join(dir, 'bare'), join(dir, 'plain')];
      fill(jobDir, stored, nowMs);
      for (const copy of [bareDir, plainDir]) {
        mkdirSync(copy, { mode: 0o700 });
        copyFileSync(join(jobDir, DATABASE_FILE), join(copy, DATABASE_FILE));
      }
      const job = await timeJob(jobDir, nowMs);
      const bare = timeDelete(bareDir, nowMs, true);
      const plain = timeDelete(plainDir, nowMs, false);
      if (job.removed !== bare.removed || plain.removed !== bare.removed) {
        throw new Error(`The expiry removed ${job.removed} promotions, the DELETE ${bare.removed}.`);
      }
      removed = job.removed;
      jobs.push(job.ms);
      deletes.push(bare.ms);
      plainDeletes.push(plain.ms);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { stored, removed, jobMs: median(jobs), deleteMs: median(deletes), plainDeleteMs: median(plainDeletes) };
}
