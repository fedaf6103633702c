/*
 * Pins down the arithmetic the bench reports rest on: nearest-rank percentiles first, then how a
 * figure is judged against its goal and written to the JSON line.
 */
import { describe, expect, it } from 'vitest';
import { goalMet, reportJson } from './bench-report';
import { percentile, summarize } from './latency-stats';

describe('percentiles', () => {
  // Already ascending, as percentile needs, and each value equals its rank, so the expected result
  // is p itself.
  const hundred = Array.from({ length: 100 }, (_, i) => i + 1);

  it.each([
    [50, 50],
    [99, 99],
    [100, 100],
    [1, 1],
  ])('p%i of 1..100 is the nearest rank, %i', (p, expected) => {
    expect(percentile(hundred, p)).toBe(expected);
  });

  it('sorts numerically, not as text', () => {
    // Sorted as numbers this is 3, 9, 20, 100, and p50 takes rank ceil(0.5 * 4) = 2, so 9; a text
    // sort would give 20.
    expect(summarize([100, 9, 20, 3])).toMatchObject({ p50: 9, max: 100, count: 4 });
  });

  it('has no percentile of nothing', () => {
    // A 0 here would pass an atMost goal without one measurement; NaN fails it, as a goals row
    // below checks.
    expect(summarize([]).p99).toBeNaN();
  });
});

describe('goals', () => {
  // Bounds are inclusive: 3 / 2 meets a ratio of 1.5, 3.1 / 2 = 1.55 does not. Without a goal the
  // answer is undefined, but a ratio goal lacking its baseline is false.
  it.each([
    [{ name: 'a', label: 'a', value: 20, goal: { atMost: 20 } }, true],
    [{ name: 'a', label: 'a', value: 20.01, goal: { atMost: 20 } }, false],
    [{ name: 'a', label: 'a', value: 4999, goal: { atLeast: 5000 } }, false],
    [{ name: 'a', label: 'a', value: Number.NaN, goal: { atMost: 20 } }, false],
    [{ name: 'a', label: 'a', value: 3 }, undefined],
    [{ name: 'a', label: 'a', value: 3, baseline: 2, goal: { ratioAtMost: 1.5 } }, true],
    [{ name: 'a', label: 'a', value: 3.1, baseline: 2, goal: { ratioAtMost: 1.5 } }, false],
    [{ name: 'a', label: 'a', value: 3, goal: { ratioAtMost: 1.5 } }, false],
  ])('%j met: %s', (figure, met) => {
    expect(goalMet(figure)).toBe(met);
  });

  it('puts every figure, its baseline and ratio, and a goalsMet map for those with goals on the JSON line', () => {
    const line = reportJson(
      [
        { name: 'xP99Ms', label: 'x', value: 12.3456, goal: { atMost: 10 } },
        { name: 'rounds', label: 'r', value: 5 },
        { name: 'yP50Ms', label: 'y', value: 3, baseline: 2, goal: { ratioAtMost: 1.5 } },
      ],
      { quick: true },
    );
    expect(JSON.parse(line)).toEqual({
      ...{ quick: true, xP99Ms: 12.346, rounds: 5, yP50Ms: 3, yP50MsBaseline: 2, yP50MsRatio: 1.5 },
      goalsMet: { xP99Ms: false, yP50Ms: true },
    });
  });
});
