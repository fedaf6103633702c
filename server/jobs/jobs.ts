// The operator's jobs on a schedule and on demand. The job logic itself lives in plain functions
// over `JobStore` (promotion-expiry.ts), so the hosted back end's functions reuse it.
import type { StoreEngine } from '../store/store-engine';
import type { JobDocument, JobStore } from './job-store';
import { expireEndedPromotions, hasEnded, raiseDailyRewards } from './promotion-expiry';

const MINUTE_MS = 60_000;
/** Documents read and changed per turn of the event loop by the scheduled jobs. */
const PAGE = 200;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** A store the jobs can run on: the narrow view itself, or an engine that provides it. */
export type JobTarget = JobStore | Pick<StoreEngine, 'jobStore'>;

const viewOf = (target: JobTarget): JobStore => ('jobStore' in target ? target.jobStore() : target);

/** Deletes every promotion whose `date` + `time` has passed; returns how many. */
export function expirePromotions(target: JobTarget, nowMs: number = Date.now()): number {
  return expireEndedPromotions(viewOf(target), nowMs);
}

/** Sets `dailyReward` true on every UserRecord of every network; returns how many changed. */
export function raiseDailyReward(target: JobTarget): number {
  return raiseDailyRewards(viewOf(target));
}

/** The whole list cut into pages, for a store that cannot read in pages. */
function* cut(list: readonly JobDocument[]): Generator<JobDocument[]> {
  for (let at = 0; at < list.length; at += PAGE) yield list.slice(at, at + PAGE);
}

/**
 * A job that reads and changes one page per turn of the event loop, the next page read only after
 * the turn in between: a job over many documents does not stall the members' requests meanwhile.
 * A run still going when the next is due is not started twice; `stopped` ends a run between pages.
 */
function pagedJob(
  target: JobTarget,
  pagesOf: (store: JobStore) => Iterable<JobDocument[]>,
  each: (store: JobStore, doc: JobDocument) => void,
  fail: (error: unknown) => void,
  stopped: () => boolean,
): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    let store: JobStore | undefined;
    let pages: Iterator<JobDocument[]> | undefined;
    const step = () => {
      try {
        store ??= viewOf(target);
        pages ??= pagesOf(store)[Symbol.iterator]();
        const page = stopped() ? null : pages.next();
        if (page && !page.done) {
          for (const doc of page.value) each(store, doc);
          return void setImmediate(step);
        }
      } catch (error) {
        fail(error);
      }
      running = false;
    };
    step();
  };
}

/** Options of `startJobs`. */
export interface JobSchedule {
  /** The hour (UTC, 0-23) at which the daily reward is raised; default 0. */
  dailyHourUtc?: number;
  now?: () => number;
  log?: (line: string) => void;
}

/** Milliseconds from `nowMs` until the next `hourUtc`:00:00.000 UTC (a full day when it is that instant). */
export function msUntilHour(nowMs: number, hourUtc: number): number {
  const start = new Date(nowMs);
  start.setUTCHours(hourUtc, 0, 0, 0);
  let wait = start.getTime() - nowMs;
  while (wait <= 0) wait += DAY_MS;
  return wait;
}

/** Runs expire-promotions now and every minute, and raise-daily-reward daily at the set hour. */
export function startJobs(target: JobTarget, schedule: JobSchedule = {}): { stop(): void } {
  const now = schedule.now ?? (() => Date.now());
  const hour = schedule.dailyHourUtc ?? 0;
  if (!Number.isInteger(hour) || hour < 0 || hour > 23) throw new RangeError(`dailyHourUtc must be 0-23 (got ${hour})`);
  const log = schedule.log ?? ((line: string) => console.error(line));
  let stopped = false;
  const report = (name: string) => (error: unknown) =>
    log(`The ${name} job failed: ${error instanceof Error ? error.message : String(error)}`);
  let at = now();
  const expire = pagedJob(
    target,
    (store) => {
      at = now();
      return store.promotionPages?.(at, PAGE) ?? cut(store.listPromotions(at));
    },
    (store, doc) => {
      if (hasEnded(doc.data, at)) store.deleteDoc(doc.path);
    },
    report('expire-promotions'),
    () => stopped,
  );
  const raise = pagedJob(
    target,
    (store) => store.userPages?.(PAGE) ?? cut(store.listUsers()),
    (store, user) => {
      if (user.data['dailyReward'] !== true) store.updateFields(user.path, { dailyReward: true });
    },
    report('raise-daily-reward'),
    () => stopped,
  );
  let daily: ReturnType<typeof setTimeout>;
  // Counted from the planned instant, so a timer that fires a little early never runs the job twice.
  const scheduleDaily = (fromMs: number) => {
    const wait = msUntilHour(fromMs, hour);
    const due = fromMs + wait;
    daily = setTimeout(() => {
      raise();
      scheduleDaily(Math.max(now(), due));
    }, due - now());
    daily.unref?.();
  };
  expire();
  const minutely = setInterval(expire, MINUTE_MS);
  minutely.unref?.();
  scheduleDaily(now());
  return {
    stop() {
      stopped = true;
      clearInterval(minutely);
      clearTimeout(daily);
    },
  };
}
