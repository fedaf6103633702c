import { describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { DEFAULT_LIMITS, type ServerLimits } from '../limits';
import { Accounts } from './accounts';
import { AuthFailure } from './auth-failure';
import { HashQueue } from './hash-queue';

function accountsWith(limits: Partial<ServerLimits>) {
  const clock = { now: Date.UTC(2026, 0, 1) };
  const accounts = new Accounts(openDatabase(null), {
    scryptN: 2 ** 10,
    baseUrl: () => 'http://127.0.0.1:9999',
    now: () => clock.now,
    limits: { ...DEFAULT_LIMITS, ...limits },
  });
  return { clock, accounts };
}

const codeOf = (attempt: Promise<unknown>) =>
  attempt.then(
    () => 'ok',
    (err: unknown) => (err instanceof AuthFailure ? err.code : Promise.reject(err)),
  );

describe('sign-in and registration floods', () => {
  it('are limited per client address, while other addresses go on', async () => {
    const { clock, accounts } = accountsWith({ authAttemptsPerAddressPerMinute: 4, registrationsPerAddressPerHour: 2 });
    await accounts.register('ann@example.org', 'secret1', '10.0.0.9');
    const guesses = [1, 2, 3, 4, 5].map((i) => codeOf(accounts.signIn(`x${i}@example.org`, 'guess-1', '10.0.0.1')));
    expect(await Promise.all(guesses)).toEqual([
      'auth/invalid-credential',
      'auth/invalid-credential',
      'auth/invalid-credential',
      'auth/invalid-credential',
      'auth/too-many-requests',
    ]);
    expect(await codeOf(accounts.signIn('ann@example.org', 'secret1', '10.0.0.2'))).toBe('ok');
    clock.now += 60_000;
    expect(await codeOf(accounts.signIn('ann@example.org', 'secret1', '10.0.0.1'))).toBe('ok');

    expect(await codeOf(accounts.register('bob@example.org', 'secret1', '10.0.0.3'))).toBe('ok');
    expect(await codeOf(accounts.register('cid@example.org', 'secret1', '10.0.0.3'))).toBe('ok');
    expect(await codeOf(accounts.register('dan@example.org', 'secret1', '10.0.0.3'))).toBe('auth/too-many-requests');
    clock.now += 60 * 60_000;
    expect(await codeOf(accounts.register('dan@example.org', 'secret1', '10.0.0.3'))).toBe('ok');
  });

  it('hash in a bounded queue that takes the waiting addresses in turn', async () => {
    const queue = new HashQueue(1, 2);
    const order: string[] = [];
    const work = (label: string) => () =>
      new Promise<void>((resolve) => setTimeout(() => resolve(void order.push(label)), 5));
    const flood = ['a1', 'a2', 'a3'].map((label) => queue.run('flooder', work(label)));
    // One runs, two wait: a fourth is refused.
    expect(queue.run('flooder', work('a4'))).toBeNull();
    const member = queue.run('member', work('m1'));
    await Promise.all([...flood, member]);
    // The member waits for the one hash already running, not for the whole flood.
    expect(order).toEqual(['a1', 'm1', 'a2', 'a3']);
  });
});

describe('password reset mails', () => {
  it('have a cooldown and an hourly cap per address, with the same answer as for unknown addresses', async () => {
    const { clock, accounts } = accountsWith({ resetCooldownMs: 60_000, resetsPerAddressPerHour: 3 });
    await accounts.register('ann@example.org', 'secret1');
    for (let i = 0; i < 50; i++) {
      expect(accounts.sendPasswordReset('ann@example.org')).toBeUndefined();
      expect(accounts.sendPasswordReset('nobody@example.org')).toBeUndefined();
    }
    expect(accounts.outbox.list()).toHaveLength(1);
    for (let minute = 1; minute <= 10; minute++) {
      clock.now += 60_000;
      accounts.sendPasswordReset('ann@example.org');
    }
    expect(accounts.outbox.list()).toHaveLength(3);
    clock.now += 60 * 60_000;
    accounts.sendPasswordReset('ANN@example.org');
    expect(accounts.outbox.list()).toHaveLength(4);
  });
});
