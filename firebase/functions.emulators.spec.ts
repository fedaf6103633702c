// The built functions, called through their own handlers, on the Firestore emulator: checked on the
// stored documents, with more of them than one page of the jobs' paging.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const FUNCTIONS = join(process.cwd(), 'firebase/functions');
// A project of its own on the shared emulator: the jobs sweep every network of the project.
const PROJECT = 'demo-functions';
const HOUR = 3_600_000;

interface Handlers {
  expirePromotions: { run(event: unknown): Promise<unknown> };
  fillPromotionEndTime: { run(event: unknown): Promise<unknown> };
  raiseDailyReward: { run(event: unknown): Promise<unknown> };
  cleanUpDeletedAccount: { run(user: unknown, context: unknown): Promise<unknown> };
}

/**
 * Queues all the writes, then lets `close` send them and wait for the last. Each `set` promise
 * carries the outcome of its own write, so the final `Promise.all` is what makes a failed write
 * fail the test.
 */
async function writeAll(db: Firestore, docs: Record<string, Record<string, unknown>>): Promise<void> {
  const writer = db.bulkWriter();
  const writes = Object.entries(docs).map(([path, data]) => writer.set(db.doc(path), data));
  await writer.close();
  await Promise.all(writes);
}

/**
 * The empty `select()` fetches references without fields, which is enough for ids. Sorting makes
 * the result comparable with a sorted list.
 */
async function idsOf(db: Firestore, collection: string): Promise<string[]> {
  const result = await db.collection(collection).select().get();
  return result.docs.map((doc) => doc.id).sort();
}

// Skipped unless the variable names an emulator; the admin SDK reads the same variable to connect
// to it. No test clears the store, so their order matters: the last one leaves `stays` and `s1`
// under Youtube, which would upset the count and the id list expected by the earlier tests.
describe.skipIf(!process.env['FIRESTORE_EMULATOR_HOST'])('the hosted functions on the Firestore emulator', () => {
  let app: App;
  let db: Firestore;
  let functions: Handlers;

  beforeAll(async () => {
    // The handlers are loaded from `lib`, so the build has to finish before the `require` below.
    await promisify(execFile)('npm', ['run', 'build'], { cwd: FUNCTIONS, timeout: 120_000 });
    // Has to be set before the module loads: its top level calls `initializeApp()` without
    // arguments, which takes the project from the environment. Otherwise the jobs and the `db` of
    // this test could look at different projects.
    process.env['GCLOUD_PROJECT'] = PROJECT;
    functions = createRequire(import.meta.url)(join(FUNCTIONS, 'lib/firebase/functions/src/index.js')) as Handlers;
    app = initializeApp({ projectId: PROJECT }, 'functions-check');
    db = getFirestore(app);
  });
  afterAll(() => deleteApp(app));

  it('end the promotions whose date + time has passed, in every network, past one page, and keep the rest', async () => {
    const now = Date.now();
    const docs: Record<string, Record<string, unknown>> = {};
    const kept: string[] = [];
    // As the app writes them: the end time beside date and duration.
    const dated = (startMs: number, time: number) => ({
      date: Timestamp.fromMillis(startMs),
      time,
      endTime: Timestamp.fromMillis(startMs + time),
    });
    // Every third promotion started two hours ago and lasted one, so it is over; the others have
    // 23 hours left. That makes 400 to delete and 800 to keep. The zero-padded ids sort as text in
    // the same order as their numbers.
    for (let i = 0; i < 1200; i++) {
      const id = `p${String(i).padStart(4, '0')}`;
      const base = { type: 'DEFAULT', pseudo: `m${i}`, userId: `u${i}`, random: i / 1200 };
      if (i % 3 === 0) docs[`Promotions/Youtube/data/${id}`] = { ...base, ...dated(now - 2 * HOUR, HOUR) };
      else {
        docs[`Promotions/Youtube/data/${id}`] = { ...base, ...dated(now - HOUR, 24 * HOUR) };
        kept.push(id);
      }
    }
    // A second network and another type show that the job is not tied to the Youtube collection or
    // to `DEFAULT` promotions.
    docs['Promotions/Tiktok/data/ended'] = { type: 'TOP_PROMOTION', ...dated(now - 2 * HOUR, HOUR) };
    docs['Promotions/Tiktok/data/running'] = { type: 'TOP_PROMOTION', ...dated(now, HOUR) };
    await writeAll(db, docs);

    // The handler takes no event, so `scheduleTime` does not set its clock. The margins of an hour
    // on both sides of `now` keep the result independent of how long the writes above took.
    await functions.expirePromotions.run({ scheduleTime: new Date(now).toISOString(), jobName: 'expire' });
    expect(await idsOf(db, 'Promotions/Youtube/data')).toEqual(kept.sort());
    expect(await idsOf(db, 'Promotions/Tiktok/data')).toEqual(['running']);
    const sample = await db.doc(`Promotions/Youtube/data/${kept[0]}`).get();
    // The id leads back to the original fields: `p0001` gives 1, hence `u1`. This shows that a
    // kept promotion still has its content.
    expect(sample.data()).toMatchObject({ type: 'DEFAULT', userId: `u${Number(kept[0].slice(1))}` });
  });

  it('give an end time to a promotion of an older app, which the expiry then ends, and remove one with no end', async () => {
    const now = Date.now();
    // In turn: no date, a date that is not a timestamp, no duration, and a duration that is text.
    // None of them yields an end time.
    const malformed = [
      { time: HOUR },
      { date: 'yesterday', time: HOUR },
      { date: Timestamp.fromMillis(now - 5 * HOUR) },
      { date: Timestamp.fromMillis(now - 5 * HOUR), time: '1 hour' },
    ];
    const docs: Record<string, Record<string, unknown>> = {
      'Promotions/Instagram/data/old-ended': {
        type: 'DEFAULT',
        date: Timestamp.fromMillis(now - 2 * HOUR),
        time: HOUR,
      },
      'Promotions/Instagram/data/old-running': { type: 'DEFAULT', date: Timestamp.fromMillis(now), time: HOUR },
    };
    malformed.forEach((data, i) => (docs[`Promotions/Instagram/data/bad${i}`] = { type: 'DEFAULT', ...data }));
    await writeAll(db, docs);
    // The creation trigger, as Firestore calls it for each new document: with a snapshot of the
    // functions' own SDK (their default app, set up when they load).
    const own = createRequire(join(FUNCTIONS, 'package.json'))('firebase-admin/firestore') as {
      getFirestore(): Firestore;
    };
    // Each document is read back just before its call, so the trigger sees the stored state. It
    // writes `endTime` as a `Timestamp` of the functions' SDK through the snapshot's own `ref`,
    // which is why the snapshot has to come from that SDK too.
    for (const path of Object.keys(docs))
      await functions.fillPromotionEndTime.run({ data: await own.getFirestore().doc(path).get() });

    // The trigger itself removes the four malformed promotions. `old-ended` is still there, now
    // with an end time in the past, and goes only when the expiry runs below.
    expect(await idsOf(db, 'Promotions/Instagram/data')).toEqual(['old-ended', 'old-running']);
    expect((await db.doc('Promotions/Instagram/data/old-running').get()).get('endTime')).toEqual(
      Timestamp.fromMillis(now + HOUR),
    );
    await functions.expirePromotions.run({ scheduleTime: new Date(now).toISOString(), jobName: 'expire' });
    expect(await idsOf(db, 'Promotions/Instagram/data')).toEqual(['old-running']);
  });

  it('raise the daily reward of every member of every network, past one page, and change nothing else', async () => {
    const docs: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < 1200; i++) {
      // Members whose number divides by 7 already have the reward, so the job also meets records
      // that are true before it starts and must stay so.
      docs[`Users/Youtube/data/u${i}`] = { uid: `u${i}`, pseudo: `m${i}`, coins: i, dailyReward: i % 7 === 0 };
    }
    docs['Users/Tiktok/data/t1'] = { uid: 't1', pseudo: 't', coins: 3, dailyReward: false };
    await writeAll(db, docs);

    await functions.raiseDailyReward.run({ scheduleTime: new Date().toISOString(), jobName: 'daily' });
    const stored = [
      ...(await db.collection('Users/Youtube/data').get()).docs,
      ...(await db.collection('Users/Tiktok/data').get()).docs,
    ];
    // 1200 members of Youtube and one of Tiktok. The count comes first because the loop below
    // would pass on an empty list.
    expect(stored).toHaveLength(1201);
    for (const doc of stored) {
      // The full path is the key in `docs`, so each record is compared with what was written for
      // it. `toEqual` on the whole document also catches a field that the job added or lost.
      const { uid, pseudo, coins } = docs[doc.ref.path];
      expect(doc.data()).toEqual({ uid, pseudo, coins, dailyReward: true });
    }
  });

  it('clean up after a deleted account: its records and promotions in every network, nobody else’s', async () => {
    const promotion = (userId: string) => ({ type: 'DEFAULT', userId, date: Timestamp.now(), time: HOUR });
    // The account has a promotion on Twitch but no record there, so networks must be looked up for
    // promotions separately from those for users. The network documents themselves are never
    // written; `listDocuments` still returns them because they have subcollections.
    await writeAll(db, {
      'Users/Youtube/data/gone': { uid: 'gone', pseudo: 'g', coins: 1, dailyReward: false },
      'Users/Tiktok/data/gone': { uid: 'gone', pseudo: 'g', coins: 1, dailyReward: false },
      'Users/Youtube/data/stays': { uid: 'stays', pseudo: 's', coins: 1, dailyReward: false },
      'Promotions/Youtube/data/g1': promotion('gone'),
      'Promotions/Youtube/data/g2': { ...promotion('gone'), type: 'TOP_PROMOTION' },
      'Promotions/Twitch/data/g3': promotion('gone'),
      'Promotions/Youtube/data/s1': promotion('stays'),
    });

    await functions.cleanUpDeletedAccount.run({ uid: 'gone', email: 'gone@example.com' }, { eventId: 'e1' });
    const exists = async (path: string) => (await db.doc(path).get()).exists;
    const gone = ['Users/Youtube/data/gone', 'Users/Tiktok/data/gone', 'Promotions/Youtube/data/g1'];
    gone.push('Promotions/Youtube/data/g2', 'Promotions/Twitch/data/g3');
    expect(await Promise.all(gone.map(exists))).toEqual(gone.map(() => false));
    expect(await exists('Users/Youtube/data/stays')).toBe(true);
    expect(await exists('Promotions/Youtube/data/s1')).toBe(true);
  });
});
