// What one run of the hosted promotion expiry reads, against a scan of the whole collection: the
// job's own code over a Firestore of its narrow shape that counts reads as Firestore bills them.
import { expirePromotionsInFirestore } from '../server/jobs/firestore-jobs';
import { InMemoryFirestore } from '../server/jobs/in-memory-firestore';
import { Timestamp } from '../src/shared/timestamp';

const DAY = 86_400_000;
const RUN_EVERY_MS = 60_000;
const PAGE = 1000;

export interface ExpiryReads {
  promotions: number;
  /** Reads of one run a minute after the previous one. */
  run: number;
  /** Reads of a run that pages through every stored promotion, as the job did before. */
  scan: number;
}

/** `promotions` of one day each, bought evenly over the last day: a few end every minute. */
export async function measureExpiryReads(promotions: number): Promise<ExpiryReads> {
  const db = new InMemoryFirestore();
  const now = Date.now();
  for (let i = 0; i < promotions; i++) {
    const date = Timestamp.fromMillis(now - Math.floor((i / promotions) * (DAY + RUN_EVERY_MS)));
    db.documents.set(`Promotions/Youtube/data/p${i}`, { time: DAY, date, endTime: date.plusMillis(DAY) });
  }
  await expirePromotionsInFirestore(db, now - RUN_EVERY_MS);
  db.reads = 0;
  await expirePromotionsInFirestore(db, now);
  const run = db.reads;

  db.reads = 0;
  const all = db.collection('Promotions/Youtube/data').select('date', 'time');
  for (let page = await all.limit(PAGE).get(); page.docs.length > 0;) {
    if (page.docs.length < PAGE) break;
    page = await all
      .startAfter(page.docs[page.docs.length - 1] as never)
      .limit(PAGE)
      .get();
  }
  return { promotions: db.documents.size, run, scan: db.reads };
}
