/*
 * Drives Accounts and its HashQueue past their limits and checks who is refused, who waits and who
 * still gets through. In the account tests time is a plain number moved by hand, so hourly limits
 * need no waiting; the queue tests use real timers or promises released one by one. Expected
 * counts follow from the limits a test passes, and limits it leaves out come from DEFAULT_LIMITS.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { DEFAULT_LIMITS, type ServerLimits } from '../limits';
import { Accounts } from './accounts';
import { AuthFailure } from './auth-failure';
import { HashQueue } from './hash-queue';

/**
 * The clock is returned as an object because Accounts reads it through a closure: raising
 * clock.now moves all its time windows at once. The low scrypt cost (1024) keeps the many hashes
 * quick.
 */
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

/**
 * Turns an AuthFailure into its code for comparison; other errors are rejected again, so a crash
 * cannot pass for a refusal.
 */
const codeOf = (attempt: Promise<unknown>) =>
  attempt.then(
    () => 'ok',
    (err: unknown) => (err instanceof AuthFailure ? err.code : Promise.reject(err)),
  );

describe('sign-in and registration floods', () => {
  it('are limited per client address, while other addresses go on', async () => {
    const { clock, accounts } = accountsWith({ authAttemptsPerAddressPerMinute: 4, registrationsPerAddressPerHour: 2 });
    await accounts.register('ann@example.org', 'secret1', '10.0.0.9');
    // The attempt is counted before signIn first awaits, so the calls count in array order and the
    // fifth is the one refused. Each guess names another email, which keeps the throttle per email
    // out of it.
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
    // Third registration in the hour with a cap of 2; as only three of the 4 attempts per minute
    // are used, the refusal comes from the registration cap. It is thrown before a row is written,
    // so the same email can register later.
    expect(await codeOf(accounts.register('dan@example.org', 'secret1', '10.0.0.3'))).toBe('auth/too-many-requests');
    clock.now += 60 * 60_000;
    expect(await codeOf(accounts.register('dan@example.org', 'secret1', '10.0.0.3'))).toBe('ok');
  });

  it('hash in a bounded queue that takes the waiting addresses in turn', async () => {
    const queue = new HashQueue({ concurrency: 1, perAddress: 2 });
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
  it('leave members the slots that registration and failing floods cannot take, and serve known apps first', async () => {
    const queue = new HashQueue({ concurrency: 3, perAddress: 100, register: 1, failing: 1 });
    const started: string[] = [];
    const release = new Map<string, () => void>();
    // Each job holds its slot until the test calls its release, so the slots in use are known at
    // every step.
    const work = (label: string) => () =>
      new Promise<void>((resolve) => {
        started.push(label);
        release.set(label, resolve);
      });
    // Every flooding job has an address of its own, so only the lane limits can hold it back.
    const all = [
      ...[1, 2, 3, 4].map((n) => queue.run(`reg-${n}`, work(`r${n}`), 'register')),
      ...[1, 2, 3, 4].map((n) => queue.run(`bad-${n}`, work(`f${n}`), 'failing')),
      queue.run('member', work('m1')),
    ];
    // Of three slots the floods take one each, whatever their size: the member has the third.
    expect(started).toEqual(['r1', 'f1', 'm1']);
    all.push(queue.run('member-2', work('m2')), queue.run('nat', work('k1'), 'known'));
    // A zero timeout fires after pending promise callbacks, giving the queue the chance to fill a
    // released slot.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    release.get('m1')?.();
    await settle();
    // The app that signed in before goes ahead of the member who came earlier.
    expect(started.slice(3)).toEqual(['k1']);
    // The freed slot goes to the next registration although m2 is still waiting.
    release.get('r1')?.();
    await settle();
    expect(started.slice(4)).toEqual(['r2']);
    for (const label of ['k1', 'f1', 'r2']) release.get(label)?.();
    await settle();
    expect(started).toContain('m2');
    expect(started.filter((l) => l.startsWith('f'))).toHaveLength(2);
    // Each round frees the jobs started since the last one; releasing a finished job again does
    // nothing. Without this the Promise.all below would never settle.
    for (let i = 0; i < 10; i++) {
      for (const done of release.values()) done();
      await settle();
    }
    await Promise.all(all);
  });

  it('count an address as failing only while its failures outnumber its successes by the allowance', async () => {
    const { accounts } = accountsWith({ failuresBeforeFailingPerHour: 2 });
    await accounts.register('ann@example.org', 'secret1', '10.0.0.9');
    const lanes: string[] = [];
    const check = (from: string, ok: boolean) =>
      accounts.checkOtherPassword(from, async () => ok).then(() => lanes.push(from));
    // Three failures less no success is 3, over the allowance of 2; for the next address three
    // failures less two successes is 1, under it.
    for (const ok of [false, false, false]) await check('10.0.0.1', ok);
    // A NAT address whose members mostly succeed stays out of the failing lane.
    for (const ok of [true, true, false, false, false]) await check('10.0.0.2', ok);
    const hashes = (accounts as unknown as { failures: { isFailing(key: string): boolean } }).failures;
    expect([hashes.isFailing('10.0.0.1'), hashes.isFailing('10.0.0.2')]).toEqual([true, false]);
    expect(lanes).toHaveLength(8);
  });

  it('serve an app that signed in before by its ticket, which only that account accepts', async () => {
    const { accounts } = accountsWith({});
    const first = await accounts.register('ann@example.org', 'secret1', '10.0.0.9');
    const bob = await accounts.register('bob@example.org', 'secret1', '10.0.0.9');
    expect(await codeOf(accounts.signIn('bob@example.org', 'secret1', '10.0.0.1', first.ticket))).toBe('ok');
    expect((await accounts.signIn('bob@example.org', 'secret1', '10.0.0.1', first.ticket)).ticket).not.toBe(
      first.ticket,
    );
    expect((await accounts.signIn('bob@example.org', 'secret1', '10.0.0.1', bob.ticket)).ticket).toBe(bob.ticket);
    const again = await accounts.signIn('ann@example.org', 'secret1', '10.0.0.1', first.ticket);
    expect(again.ticket).toBe(first.ticket);
    const other = await accounts.signIn('ann@example.org', 'secret1', '10.0.0.1', 'not-a-ticket');
    expect(other.ticket).not.toBe(first.ticket);
  });
});

describe('password reset mails', () => {
  it('have a cooldown and an hourly cap per address, with the same answer as for unknown addresses', async () => {
    const { clock, accounts } = accountsWith({ resetCooldownMs: 60_000, resetsPerAddressPerHour: 3 });
    await accounts.register('ann@example.org', 'secret1');
    // All calls share the client 'local', so the default limit per client must let at least 102
    // through for the third mail below to be sent.
    for (let i = 0; i < 50; i++) {
      expect(accounts.sendPasswordReset('ann@example.org')).toBeUndefined();
      expect(accounts.sendPasswordReset('nobody@example.org')).toBeUndefined();
    }
    expect(accounts.outbox.list()).toHaveLength(1);
    // Each step equals the cooldown, so the hourly cap decides: minutes 1 and 2 bring the mails to
    // 3, the rest are dropped.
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
