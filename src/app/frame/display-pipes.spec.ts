// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CoinAmountPipe } from './coin-amount-pipe';
import { RestTimePipe } from './rest-time-pipe';

describe('display formats', () => {
  it.each([
    [0, '00'],
    [5, '05'],
    [1000, '1,000'],
    [1234567.89012, '1,234,567.89'],
    [12.5, '12.5'],
    [-3, '-03'],
  ])('shows the coin amount %s as "%s"', (value, text) => {
    expect(new CoinAmountPipe().transform(value)).toBe(text);
  });

  // 59_999 ms reads 0:00:59 because the format drops the leftover 999 ms instead of rounding up. A
  // negative time is raised to 0 and NaN is replaced by 0, so both read 0:00:00.
  it.each([
    [86_399_000, '23:59:59'],
    [3_661_000, '1:01:01'],
    [59_999, '0:00:59'],
    [-5_000, '0:00:00'],
    [NaN, '0:00:00'],
  ])('shows %s ms left as "%s"', (ms, text) => {
    expect(new RestTimePipe().transform(ms)).toBe(text);
  });
});
