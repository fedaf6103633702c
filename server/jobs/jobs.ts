// The operator's jobs on a schedule and on demand. The job logic itself lives in plain functions
// over `JobStore` (promotion-expiry.ts), so the hosted back end's functions reuse it.
import type { StoreEngine } from '../store/store-engine';
import type { JobStore } from './job-store';
import { expireEndedPromotions, promotionEndMs, raiseDailyRewards } from './promotion-expiry';

const MINUTE_MS = 60_000;
/** Documents changed per turn of the event loop by the scheduled jobs. */
const SLICE = 200;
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

/**
 * Calls `each` on every item, SLICE at a time, letting the event loop run between slices: a job
 * over many documents does not stall the requests of the members meanwhile.
 */
function inSlices<T>(items: readonly T[], each: (item: T) => void, fail: (error: unknown) => void): void {
  let at = 0;
  const step = () => {
    try {
      for (const end = Math.min(items.length, at + SLICE); at < end; at++) each(items[at]);
    } catch (error) {
      return fail(error);
    }
    if (at < items.length) setImmediate(step);
  };
  step();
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
  const guarded = (name: string, job: () => void) => {
    try {
      job();
    } catch (error) {
      log(`The ${name} job failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const report = (name: string) => (error: unknown) =>
    log(`The ${name} job failed: ${error instanceof Error ? error.message : String(error)}`);
  const expire = () =>
    guarded('expire-promotions', () => {
      const store = viewOf(target);
      const at = now();
      const ended = store.listPromotions(at).filter((doc) => (promotionEndMs(doc.data) ?? Infinity) <= at);
      inSlices(ended, (doc) => store.deleteDoc(doc.path), report('expire-promotions'));
    });
  const raise = () =>
    guarded('raise-daily-reward', () => {
      const store = viewOf(target);
      const lowered = store.listUsers().filter((user) => user.data['dailyReward'] !== true);
      inSlices(lowered, (user) => store.updateFields(user.path, { dailyReward: true }), report('raise-daily-reward'));
    });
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
      clearInterval(minutely);
      clearTimeout(daily);
    },
  };
}
