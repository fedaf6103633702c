/*
 * Drives SignInThrottle with a clock the cases move by hand, so locks of seconds and a quiet hour
 * pass without waiting. Each case starts from a fresh throttle with no attempts, and begin()
 * answers whether an attempt may go ahead.
 */
import { describe, expect, it } from 'vitest';
import { FREE_ATTEMPTS, SignInThrottle } from './sign-in-throttle';

describe('SignInThrottle', () => {
  function throttleAt(start = 1_000_000) {
    const clock = { now: start };
    return { clock, throttle: new SignInThrottle(() => clock.now) };
  }

  it('locks an account after the free attempts, for a doubling time', () => {
    const { clock, throttle } = throttleAt();
    for (let i = 0; i < FREE_ATTEMPTS; i++) expect(throttle.begin('a@x.org')).toBe(true);
    // Every lock ends exactly at its length and doubles with the next failure.
    for (const lockMs of [1000, 2000, 4000, 8000]) {
      // A refused begin() adds no failure, so asking twice during a lock does not lengthen it.
      expect(throttle.begin('a@x.org')).toBe(false);
      clock.now += lockMs - 1;
      expect(throttle.begin('a@x.org')).toBe(false);
      clock.now += 1;
      expect(throttle.begin('a@x.org')).toBe(true);
    }
  });

  it('caps the lock at fifteen minutes', () => {
    const { clock, throttle } = throttleAt();
    for (let i = 0; i < 40; i++) {
      throttle.begin('a@x.org');
      // Each step ends exactly where the longest lock does and is shorter than the forgetting
      // hour, so failures add up to 40. The 15th would already lock for 1000 * 2 ** 10 = 1,024,000
      // ms without the cap of 900,000.
      clock.now += 15 * 60 * 1000;
    }
    expect(throttle.begin('a@x.org')).toBe(true);
  });

  it('keeps accounts apart and forgets an account once cleared', () => {
    const { throttle } = throttleAt();
    for (let i = 0; i < FREE_ATTEMPTS; i++) throttle.begin('a@x.org');
    expect(throttle.begin('a@x.org')).toBe(false);
    expect(throttle.begin('b@x.org')).toBe(true);
    throttle.clear('a@x.org');
    expect(throttle.begin('a@x.org')).toBe(true);
  });

  it('forgets failures after an hour of quiet', () => {
    const { clock, throttle } = throttleAt();
    for (let i = 0; i < FREE_ATTEMPTS - 1; i++) throttle.begin('a@x.org');
    // The extra millisecond matters: a record exactly one hour old is still kept.
    clock.now += 60 * 60 * 1000 + 1;
    for (let i = 0; i < FREE_ATTEMPTS; i++) expect(throttle.begin('a@x.org')).toBe(true);
    expect(throttle.begin('a@x.org')).toBe(false);
  });
});
