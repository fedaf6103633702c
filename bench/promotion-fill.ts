// Fills a data folder with promotions before the server opens it: through the store engine, in
// large transactions, so a million documents take seconds and carry the engine's own indexes.
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../server/database';
import type { Caller } from '../server/store/store-engine';
import { openStore } from '../server/store/sqlite-store';
import { Timestamp } from '../src/shared/timestamp';

const OPERATOR: Caller = { uid: null, operator: true };
const BATCH = 25_000;
const CREATORS = 50_000;
const WEEK_MS = 7 * 86_400_000;

/** Writes `count` regular promotions, nine DEFAULT to one PREMIUM, from a pool of creators. */
export function fillPromotions(
  dataDir: string,
  count: number,
  collection: string,
  progress: (done: number) => void,
): void {
  const db = openDatabase(dataDir);
  // This connection only fills: a large page cache keeps the growing indexes in memory.
  db.pragma('cache_size = -524288');
  const engine = openStore(db);
  const now = Date.now();
  try {
    for (let start = 0; start < count; start += BATCH) {
      const end = Math.min(count, start + BATCH);
      const ids = randomBytes(10 * (end - start)).toString('hex');
      db.transaction(() => {
        for (let i = start; i < end; i++) {
          const creator = i % CREATORS;
          engine.add(OPERATOR, collection, ids.slice((i - start) * 20, (i - start + 1) * 20), {
            name: '24 Hours',
            pseudo: `creator${creator}`,
            userId: `creator-uid-${creator}`,
            channelLink: `https://www.youtube.com/@creator${creator}`,
            time: WEEK_MS,
            date: Timestamp.fromMillis(now - (i % 3_600_000)),
            reward: i % 10 === 0 ? 15 : 5,
            random: Math.random(),
            // Most keys are older than the 20 minutes after which a follow draws a new one.
            randomUpdatedAt: Timestamp.fromMillis(now - Math.floor(Math.random() * 7_200_000)),
            type: i % 10 === 0 ? 'PREMIUM' : 'DEFAULT',
          });
        }
      })();
      progress(end);
    }
  } finally {
    engine.close();
    db.close();
  }
}
