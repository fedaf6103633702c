// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/ports';
import { getCurrentTimestamp, getRestTime, needsRandomRedraw } from './promotion-time';

/**
 * Months count from zero in Date.UTC, so 5 is June. The 250 ms part matters: a stamp cut to whole
 * seconds would fail the toMillis check below.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0, 250);

describe('promotion time', () => {
  beforeEach(() => {
    // Only Date is faked and it stands still, so the exact millisecond results can be compared
    // with toBe.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The carry row: 999,500,000 ns plus 600 ms is 1,599,500,000 ns, so one second moves over. In
  // the last row -1 s minus 1.5 s is -2.5 s, held as -3 s plus 500,000,000 ns because nanoseconds
  // stay non-negative.
  it.each([
    { from: [10, 0], ms: 1, to: [10, 1_000_000] },
    { from: [10, 999_500_000], ms: 600, to: [11, 599_500_000] },
    { from: [10, 999_999_999], ms: 86_400_000, to: [86_410, 999_999_999] },
    { from: [-1, 0], ms: -1500, to: [-3, 500_000_000] },
  ])('moves a timestamp by whole milliseconds, nanoseconds kept: $from + $ms', ({ from, ms, to }) => {
    expect(new Timestamp(from[0], from[1]).plusMillis(ms)).toEqual(new Timestamp(to[0], to[1]));
  });

  it('stamps the current time from the phone clock to the millisecond', () => {
    expect(getCurrentTimestamp().toMillis()).toBe(NOW);
  });

  it.each([
    { startedAgo: 0, duration: 60_000, rest: 60_000 },
    { startedAgo: 59_000, duration: 60_000, rest: 1_000 },
    { startedAgo: 90_000, duration: 60_000, rest: -30_000 },
  ])('gives $rest ms left for $duration ms started $startedAgo ms ago', ({ startedAgo, duration, rest }) => {
    expect(getRestTime(Timestamp.fromMillis(NOW - startedAgo), duration)).toBe(rest);
  });

  // The limit is strict: a key aged exactly 1,200,000 ms stays.
  it.each([
    { age: 1_200_000, redraw: false },
    { age: 1_200_001, redraw: true },
    { age: 5_000, redraw: false },
  ])('re-draws a random key stamped $age ms ago: $redraw', ({ age, redraw }) => {
    expect(needsRandomRedraw(Timestamp.fromMillis(NOW - age))).toBe(redraw);
  });
});
