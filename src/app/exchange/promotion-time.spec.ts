import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/ports';
import { getCurrentTimestamp, getRestTime, needsRandomRedraw } from './promotion-time';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0, 250);

describe('promotion time', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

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

  it.each([
    { age: 1_200_000, redraw: false },
    { age: 1_200_001, redraw: true },
    { age: 5_000, redraw: false },
  ])('re-draws a random key stamped $age ms ago: $redraw', ({ age, redraw }) => {
    expect(needsRandomRedraw(Timestamp.fromMillis(NOW - age))).toBe(redraw);
  });
});
