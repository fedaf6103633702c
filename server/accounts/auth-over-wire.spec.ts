/*
 * Drives the account operations from outside, through real client connections and the HTTP reset
 * page of a test server started for each test. The hooks register ann and sign her out again, so a
 * test begins with one known account and a signed-out connection. Where a reply can't show the
 * effect, the tests read the store engine directly as the operator, or the operator's outbox. Time
 * limits are crossed by moving a faked clock, not by waiting.
 */
import { decodeData } from '../../src/shared/wire-codec';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../server';
import { connectClient, newMember, refusal, startTestServer, type TestClient } from '../transport/wire-test-kit';
import { OPERATOR_CALLER } from '../store/store-engine';

describe('accounts over the wire', () => {
  let server: RunningServer;
  let client: TestClient;
  beforeEach(async () => {
    server = await startTestServer();
    client = await connectClient(server);
    await client.request('auth.register', { email: 'ann@example.org', password: 'secret1' });
    // Registering also signs the connection in, so it is signed out here; otherwise the tests
    // would start as ann.
    await client.request('auth.signOut', {});
  });
  afterEach(async () => {
    // Restored here as well as in the tests, so a test that fails while the clock is faked doesn't
    // pass it on to the next one.
    vi.useRealTimers();
    client.close();
    await server.close();
  });

  // Our own sentences: the codes match the hosted back end's, the wording is this service's.
  const SENTENCES: Record<string, string> = {
    'auth/email-already-in-use': 'An account already uses this email address.',
    'auth/missing-email': 'Please enter your email address.',
    'auth/missing-password': 'Please enter your password.',
    'auth/invalid-credential': 'Wrong email or password.',
    'auth/invalid-email': 'The email address is not valid.',
  };
  // Title, operation, email, password, expected code and, optionally, the expected sentence; a row
  // without one is checked against SENTENCES by its code.
  const refusals: [string, 'auth.register' | 'auth.signIn', string, string, string, string?][] = [
    ['a taken address', 'auth.register', ' ANN@example.org', 'secret1', 'auth/email-already-in-use'],
    [
      'a short password',
      'auth.register',
      'bob@example.org',
      '12345',
      'auth/weak-password',
      'The password needs at least 6 characters.',
    ],
    [
      'a malformed address',
      'auth.register',
      'bob@example',
      'secret1',
      'auth/invalid-email',
      'The email address is not valid.',
    ],
    ['no address', 'auth.register', '', 'secret1', 'auth/missing-email'],
    ['no password', 'auth.register', 'bob@example.org', '', 'auth/missing-password'],
    [
      'a wrong password',
      'auth.signIn',
      'ann@example.org',
      'secret2',
      'auth/invalid-credential',
      'Wrong email or password.',
    ],
    ['an unknown address', 'auth.signIn', 'bob@example.org', 'secret1', 'auth/invalid-credential'],
    ['a malformed address', 'auth.signIn', 'ann', 'secret1', 'auth/invalid-email'],
    ['no password', 'auth.signIn', 'ann@example.org', '', 'auth/missing-password', 'Please enter your password.'],
  ];

  // The title takes the first two columns, which keeps the two "a malformed address" rows apart by
  // their operation.
  it.each(refusals)('%s: %s is refused', async (_, op, email, password, code, message) => {
    const error = await refusal(client.request(op, { email, password }));
    expect(error.code).toBe(code);
    expect(error.message).toBe(message ?? SENTENCES[code]);
  });

  it('signs in whatever the case and spacing of the address', async () => {
    const { account } = await client.request('auth.signIn', { email: '  Ann@Example.org ', password: 'secret1' });
    expect(account.email).toBe('ann@example.org');
  });

  it('locks an account after repeated failures, even for the right password, until the delay passes', async () => {
    // Only Date is faked: real timers keep running, so requests over the connection can still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The five failures are themselves answered as plain wrong passwords; the lock shows only on
    // the sixth attempt, which has the right password.
    for (let i = 0; i < 5; i++) {
      expect(
        (await refusal(client.request('auth.signIn', { email: 'ann@example.org', password: 'wrong!' }))).code,
      ).toBe('auth/invalid-credential');
    }
    const locked = await refusal(client.request('auth.signIn', { email: 'ann@example.org', password: 'secret1' }));
    expect(locked.code).toBe('auth/too-many-requests');
    // Another account is not slowed down.
    await client.request('auth.register', { email: 'bob@example.org', password: 'secret1' });
    // The faked clock stands still between calls, so this jump is the whole delay: one second is
    // enough after five failures.
    vi.setSystemTime(Date.now() + 1000);
    await client.request('auth.signIn', { email: 'ann@example.org', password: 'secret1' });
  });

  it('resumes a kept session on a new connection; a made-up token resumes nothing', async () => {
    const { account, token } = await client.request('auth.signIn', { email: 'ann@example.org', password: 'secret1' });
    const other = await connectClient(server);
    expect(await other.request('auth.resume', { token })).toEqual({ account });
    // An unknown token is answered with a null account, not with a refusal.
    expect(await other.request('auth.resume', { token: 'A'.repeat(43) })).toEqual({ account: null });
    other.close();
  });

  describe('deleting an account', () => {
    it('removes the account, its record and promotions, and signs out its other connections', async () => {
      // Leaves `client` signed in as bob, which the deleteAccount request below relies on.
      const member = await newMember(client, 'bob@example.org', 'bob');
      const promotion = { name: 'Top', pseudo: 'bob', userId: member.account.uid, channelLink: 'https://y.t/@bob' };
      const data = {
        ...promotion,
        time: 1000,
        date: { $timestamp: { seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 } },
        reward: 5,
        type: 'TOP_PROMOTION',
      };
      // Written straight into the engine as the operator, not by a request; decodeData first turns
      // the `$timestamp` wire form into the store's own value.
      server.engine.set(OPERATOR_CALLER, 'Promotions/Youtube/data/bobtop', decodeData(data), false);
      const other = await connectClient(server);
      await other.request('auth.resume', { token: member.token });

      await client.request('auth.deleteAccount', {});
      // Waiting for this event first means the sign-out has reached the other connection before
      // its rights are checked below.
      expect(await other.nextEvent((e) => e.event === 'signedOut')).toEqual({ event: 'signedOut' });
      // The connection that asked for the deletion learns of it from the reply alone, without an
      // event.
      expect(client.events.some((e) => e.event === 'signedOut')).toBe(false);
      expect(server.engine.getDoc(OPERATOR_CALLER, member.path).exists).toBe(false);
      expect(server.engine.getDoc(OPERATOR_CALLER, 'Promotions/Youtube/data/bobtop').exists).toBe(false);
      // The open connection has lost its rights too, not just the token it resumed with.
      expect((await refusal(other.request('doc.get', { path: member.path }))).code).toBe('permission-denied');
      expect(await other.request('auth.resume', { token: member.token })).toEqual({ account: null });
      // A deleted account answers like an address that was never registered.
      expect(
        (await refusal(client.request('auth.signIn', { email: 'bob@example.org', password: 'secret1' }))).code,
      ).toBe('auth/invalid-credential');
      other.close();
    });

    it('asks for a recent sign-in once the window has passed, and a fresh sign-in allows it', async () => {
      // Faked before the member is created, so the sign-in time and the later check are read from
      // the same clock.
      vi.useFakeTimers({ toFake: ['Date'] });
      const member = await newMember(client, 'bob@example.org', 'bob');
      // 300,001 ms, one past five minutes.
      vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1);
      expect((await refusal(client.request('auth.deleteAccount', {}))).code).toBe('auth/requires-recent-login');
      // The refused request must leave the member's record untouched.
      expect(server.engine.getDoc(OPERATOR_CALLER, member.path).exists).toBe(true);
      await client.request('auth.signIn', { email: 'bob@example.org', password: 'secret1' });
      await client.request('auth.deleteAccount', {});
      expect(server.engine.getDoc(OPERATOR_CALLER, member.path).exists).toBe(false);
    });

    it('follows the window the server was started with', async () => {
      // A second server with its own window of 1000 ms; at 1001 ms the sign-in is already too old.
      // The shared hooks don't know it, so the test closes it and its connection itself.
      const quick = await startTestServer({ recentLoginMs: 1000 });
      const other = await connectClient(quick);
      vi.useFakeTimers({ toFake: ['Date'] });
      await other.request('auth.register', { email: 'bob@example.org', password: 'secret1' });
      vi.setSystemTime(Date.now() + 1001);
      expect((await refusal(other.request('auth.deleteAccount', {}))).code).toBe('auth/requires-recent-login');
      other.close();
      await quick.close();
    });
  });

  describe('password reset', () => {
    // Requests the mail, becomes operator on the same connection to read the outbox, then signs
    // out, so the caller gets `client` back signed out. The link is the first web address in the
    // body, up to the next white space. Reading `mails[0]` relies on the outbox holding just this
    // one mail, so call it once per test.
    async function resetLink(email: string): Promise<string> {
      await client.request('auth.sendPasswordReset', { email });
      await client.request('auth.operator', { key: server.operatorKey });
      const { mails } = await client.request('operator.outbox', {});
      await client.request('auth.signOut', {});
      return /https?:\/\/\S+/.exec(mails[0].body)![0];
    }

    // Posts what the browser form would send. The token is decoded from the link and encoded again
    // by URLSearchParams, so special characters survive.
    async function submit(link: string, password: string) {
      const token = new URL(link).searchParams.get('token')!;
      return fetch(`${server.url}/reset-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password }).toString(),
      });
    }

    it('answers the same for an unknown address and writes no mail', async () => {
      // Both replies are the same empty object, so the caller can't tell whether an account
      // exists; only the outbox shows the difference.
      expect(await client.request('auth.sendPasswordReset', { email: 'nobody@example.org' })).toEqual({});
      expect(await client.request('auth.sendPasswordReset', { email: 'ann@example.org' })).toEqual({});
      await client.request('auth.operator', { key: server.operatorKey });
      expect((await client.request('operator.outbox', {})).mails.map((m) => m.to)).toEqual(['ann@example.org']);
      expect((await refusal(client.request('auth.sendPasswordReset', { email: '' }))).code).toBe('auth/missing-email');
    });

    it('opens a form from the mailed link, sets the password once, and signs out every session', async () => {
      const { token } = await client.request('auth.signIn', { email: 'ann@example.org', password: 'secret1' });
      const kept = await connectClient(server);
      // A second connection on the same session, there to see the reset end it.
      await kept.request('auth.resume', { token });
      const link = await resetLink('ann@example.org');
      expect(link.startsWith(`${server.url}/reset-password?token=`)).toBe(true);

      const form = await fetch(link);
      expect(form.headers.get('referrer-policy')).toBe('no-referrer');
      expect(await form.text()).toContain('name="password"');
      // A password that is too short is refused without using up the link: the next submit
      // succeeds with the same token.
      const weak = await submit(link, 'short');
      expect(weak.status).toBe(400);
      expect(await weak.text()).toContain('at least 6 characters');
      expect((await submit(link, 'brand-new')).status).toBe(200);
      expect(await kept.nextEvent((e) => e.event === 'signedOut')).toEqual({ event: 'signedOut' });
      // The link was used up by the successful submit, so even an acceptable password is now
      // refused, and opening it shows a notice.
      expect((await submit(link, 'again-new')).status).toBe(400);
      expect(await (await fetch(link)).text()).toContain('expired or has already been used');

      expect(
        (await refusal(client.request('auth.signIn', { email: 'ann@example.org', password: 'secret1' }))).code,
      ).toBe('auth/invalid-credential');
      await client.request('auth.signIn', { email: 'ann@example.org', password: 'brand-new' });
      kept.close();
    });

    it('refuses a link once its time has passed', async () => {
      const link = await resetLink('ann@example.org');
      vi.useFakeTimers({ toFake: ['Date'] });
      // 3,600,001 ms after the link was mailed, one past an hour.
      vi.setSystemTime(Date.now() + 60 * 60 * 1000 + 1);
      expect((await submit(link, 'brand-new')).status).toBe(400);
      vi.useRealTimers();
      // The old password still signs in, which proves the refused submit changed nothing.
      await client.request('auth.signIn', { email: 'ann@example.org', password: 'secret1' });
    });
  });
});
