// The operator's jobs on a schedule and on demand. The job logic itself lives in plain functions
// over `JobStore` (promotion-expiry.ts), so the hosted back end's functions reuse it.
import type { StoreEngine } from '../store/store-engine';
import type { JobDocument, JobStore } from './job-store';
import { deleteAll, expireEndedPromotions, hasEnded, raiseDailyRewards } from './promotion-expiry';

const MINUTE_MS = 60_000;
/**
 * Documents read and changed per turn of the event loop by the scheduled jobs; the first and the
 * smallest page of the deletions the store makes itself.
 */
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

/** A job as steps, one per turn of the event loop, each giving how many documents it changed. */
interface PagedJob {
  steps: (store: JobStore) => Iterable<number>;
}

/** A job that reads a page at a time and then changes what it read. */
function readingPages(
  pagesOf: (store: JobStore) => Iterable<JobDocument[]>,
  change: (store: JobStore, page: JobDocument[]) => number,
): PagedJob {
  return {
    *steps(store) {
      for (const page of pagesOf(store)) yield change(store, page);
    },
  };
}

/**
 * Works one step per turn of the event loop, the next step only after the turn in between: a job
 * over many documents does not stall the members' requests meanwhile. `finish` gets how many
 * documents it changed; `stopped` ends the run between two steps.
 */
function runInPages(
  target: JobTarget,
  job: PagedJob,
  finish: (error: unknown, changed: number) => void,
  stopped: () => boolean = () => false,
): void {
  let changed = 0;
  let steps: Iterator<number> | undefined;
  const step = () => {
    try {
      steps ??= job.steps(viewOf(target))[Symbol.iterator]();
      const next = stopped() ? null : steps.next();
      if (!next || next.done) return finish(undefined, changed);
      changed += next.value;
    } catch (error) {
      return finish(error, changed);
    }
    setImmediate(step);
  };
  step();
}

const inPages = (target: JobTarget, job: PagedJob): Promise<number> =>
  new Promise((resolve, reject) =>
    runInPages(target, job, (error, changed) => (error === undefined ? resolve(changed) : reject(error))),
  );

/** How long one page of deletions should hold the event loop, deliveries included. */
export const PAGE_BUDGET_MS = 30;
/** The most rows one page deletes, however fast they go. */
export const MAX_PAGE = 5000;

/**
 * The size of the next page from how long the last one took: as many rows as fit in the budget,
 * never fewer than `PAGE` (below that the commits cost more than the rows) and at most twice the
 * last size, so that one fast page does not make the next hold the event loop for long.
 */
export function nextPageSize(size: number, tookMs: number, budgetMs = PAGE_BUDGET_MS): number {
  const fitting = tookMs > 0 ? Math.floor((size * budgetMs) / tookMs) : Number.POSITIVE_INFINITY;
  return Math.max(PAGE, Math.min(fitting, size * 2, MAX_PAGE));
}

/** Pages of deletions made by the store itself, each sized by the time the one before took. */
function* deletionsInPages(remove: (size: number) => number): Generator<number> {
  for (let size = PAGE; ;) {
    const start = performance.now();
    const removed = remove(size);
    const tookMs = performance.now() - start;
    if (removed > 0) yield removed;
    if (removed < size) return;
    size = nextPageSize(size, tookMs);
  }
}

function expiry(now: () => number): PagedJob {
  return {
    steps: (store) => {
      const at = now();
      if (store.deleteEndedPromotions) {
        const remove = store.deleteEndedPromotions.bind(store);
        return deletionsInPages((size) => remove(at, size));
      }
      // A page of ended promotions goes in one transaction, and its watchers hear of it once.
      return readingPages(
        () => store.promotionPages?.(at, PAGE) ?? cut(store.listPromotions(at)),
        (_store, page) => {
          const ended = page.filter((doc) => hasEnded(doc.data, at)).map((doc) => doc.path);
          deleteAll(store, ended);
          return ended.length;
        },
      ).steps(store);
    },
  };
}

const REWARD: PagedJob = readingPages(
  (store) => store.userPages?.(PAGE) ?? cut(store.listUsers()),
  (store, page) =>
    page.filter((user) => user.data['dailyReward'] !== true && store.updateFields(user.path, { dailyReward: true }))
      .length,
);

/** `expirePromotions` a page per turn of the event loop, for a server that goes on serving meanwhile. */
export function expirePromotionsInPages(target: JobTarget, nowMs: number = Date.now()): Promise<number> {
  return inPages(
    target,
    expiry(() => nowMs),
  );
}

/** `raiseDailyReward` a page per turn of the event loop. */
export function raiseDailyRewardInPages(target: JobTarget): Promise<number> {
  return inPages(target, REWARD);
}

/** Runs of a scheduled job: one still going when the next is due is not started twice. */
function scheduled(
  target: JobTarget,
  job: PagedJob,
  fail: (error: unknown) => void,
  stopped: () => boolean,
): () => void {
  let running = false;
  const finish = (error: unknown) => {
    running = false;
    if (error !== undefined) fail(error);
  };
  return () => {
    if (running) return;
    running = true;
    runInPages(target, job, finish, stopped);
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
  const expire = scheduled(target, expiry(now), report('expire-promotions'), () => stopped);
  const raise = scheduled(target, REWARD, report('raise-daily-reward'), () => stopped);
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
