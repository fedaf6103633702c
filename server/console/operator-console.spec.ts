/*
 * Drives the operator console over real HTTP against a server started anew for each test, and
 * checks sign-in, reach, document changes, figures and anomalies. Tests sign in first, then pass
 * the resulting cookie and CSRF token to the request helpers. What a request changed is read back
 * through the console's own API or straight from the store engine. Tests that need a member also
 * open a client connection, which they close before the server goes down.
 */
import { networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coinChangeWrites } from '../../src/shared/coin-events';
import { Timestamp } from '../../src/shared/timestamp';
import type { RunningServer } from '../server';
import { connectClient, newMember, startTestServer } from '../transport/wire-test-kit';

let server: RunningServer;
/**
 * Reads `server` at call time, so it follows the instance of the current test.
 */
const api = (name: string) => `${server.url}/operator/api/${name}`;

interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * Also asserts success, so callers use it as the check that a credential works. Sign-in sets two
 * cookies, the session's first; cutting at the first semicolon keeps only that one. The browser
 * cookie is dropped, so later sign-ins count against the address.
 */
async function signIn(secret: Record<string, string>): Promise<Signed> {
  const res = await fetch(api('sign-in'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(secret),
  });
  expect(res.status).toBe(200);
  const cookie = res.headers.get('set-cookie')!;
  return { cookie: cookie.split(';')[0], csrf: ((await res.json()) as { csrf: string }).csrf };
}

/**
 * `headers` is spread last, so a test can spoil one header of an otherwise valid request. A null
 * session sends neither cookie nor token.
 */
function post(s: Signed | null, name: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(api(name), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(s ? { Cookie: s.cookie, 'X-CSRF-Token': s.csrf } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  });
}

const get = (s: Signed | null, name: string) => fetch(api(name), { headers: s ? { Cookie: s.cookie } : {} });

// A new server also means new throttle counts, so the failed sign-ins of one test cannot lock out
// the next.
beforeEach(async () => {
  server = await startTestServer({ seedFile: undefined });
});
afterEach(() => server.close());

describe('console sign-in', () => {
  it('serves nothing without a session, and opens one only for the operator key, in a strict short cookie', async () => {
    expect((await get(null, 'figures')).status).toBe(401);
    const wrong = await post(null, 'sign-in', { key: 'f'.repeat(64) });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    const res = await fetch(api('sign-in'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ key: server.operatorKey }),
    });
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/operator/);
    // The header joins both cookies, and the regex takes the first Max-Age, the session's. The
    // browser cookie's 30 days come after it.
    expect(Number(/Max-Age=(\d+)/.exec(cookie)?.[1])).toBeLessThanOrEqual(900);
    expect((await get({ cookie: cookie.split(';')[0], csrf: '' }, 'figures')).status).toBe(200);
  });

  it('throttles failed sign-ins from one address, even when the right key follows', async () => {
    // No password is set yet, but each guess still counts as a failure. The sixth attempt gets 429
    // because the throttle is asked before the key is compared.
    for (let i = 0; i < 5; i++) expect((await post(null, 'sign-in', { password: `guess-${i}` })).status).toBe(401);
    expect((await post(null, 'sign-in', { key: server.operatorKey })).status).toBe(429);
  });

  it('signs in with the console password, which is stored hashed, once the operator set it', async () => {
    const operator = await signIn({ key: server.operatorKey });
    // With no stored hash, every password is refused, including the one set two lines further
    // down.
    expect((await post(null, 'sign-in', { password: 'a long console password' })).status).toBe(401);
    expect((await post(operator, 'console-password', { password: 'short' })).status).toBe(400);
    expect((await post(operator, 'console-password', { password: 'a long console password' })).status).toBe(200);
    await signIn({ password: 'a long console password' });
    // The session that set the password survives the change, so it can still read the log. The
    // whole log is searched as text, since the audited request had the password in its body.
    const audit = (await (await get(operator, 'audit')).json()) as { action: string; detail: unknown }[];
    expect(JSON.stringify(audit)).not.toContain('a long console password');
  });

  it('refuses a change without the CSRF token or from another site', async () => {
    const s = await signIn({ key: server.operatorKey });
    // The same valid push goes out four times. Three carry one spoiled header each, and the last
    // shows that the push itself is acceptable, so the refusals come from the headers.
    const push = { to: 'all', title: 'T', body: 'B' };
    expect((await post(s, 'push', push, { 'X-CSRF-Token': 'wrong' })).status).toBe(403);
    expect((await post(s, 'push', push, { Origin: 'http://evil.example' })).status).toBe(403);
    expect((await post(s, 'push', push, { 'Content-Type': 'text/plain' })).status).toBe(415);
    expect((await post(s, 'push', push)).status).toBe(200);
  });
});

describe('console reach', () => {
  // Looked up while the tests are being collected, because skipIf needs the answer before any of
  // them runs.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  it.skipIf(!outside)('refuses clients from another machine unless the setting allows them', async () => {
    for (const allowRemote of [false, true]) {
      // Listens on every interface, unlike a loopback-only server, and is separate from the one
      // beforeEach started, hence its own close.
      const open = await startTestServer({ host: '0.0.0.0', console: { allowRemote } });
      try {
        // Calling the machine by its LAN address makes the client address a non-loopback one, so
        // no second machine is needed. The session endpoint answers 200 even when signed out, so
        // the status depends on reach alone.
        const res = await fetch(`http://${outside}:${open.port}/operator/api/session`);
        expect(res.status).toBe(allowRemote ? 200 : 403);
      } finally {
        await open.close();
      }
    }
  });
});

describe('console documents', () => {
  it('refuses fields the app could not use and saves checked ones through the store, audited', async () => {
    const s = await signIn({ key: server.operatorKey });
    // Only the price is wrong, so the refusal must name that field and no other.
    const offer = { name: '1 day', time: 86_400_000, price: 'ten' };
    const bad = await post(s, 'save-document', { kind: 'store', data: offer });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { fields: Record<string, string> }).fields).toEqual({
      price: 'A number of 0 or more.',
    });
    const app = {
      network: 'X',
      name: 'X',
      logo: 'javascript:alert(1)',
      appstore: 'https://a.example',
      playstore: 'https://p.example',
      reward: 5,
    };
    expect((await post(s, 'save-document', { kind: 'applications', data: app })).status).toBe(400);
    const ok = await post(s, 'save-document', { kind: 'store', data: { ...offer, price: 10 } });
    const { id } = (await ok.json()) as { id: string };
    // Read from the engine rather than the console, to show that the checked values reached the
    // store unchanged.
    expect(server.engine.getDoc({ uid: null, operator: true }, `Store/Youtube/data/${id}`).data).toEqual({
      ...offer,
      price: 10,
    });
    const audit = (await (await get(s, 'audit')).json()) as { who: string; action: string }[];
    // The log is newest first and reads are not audited, so entry 0 belongs to the last save. The
    // pattern leaves the client address open.
    expect(audit[0]).toMatchObject({ action: 'save-document' });
    expect(audit[0].who).toMatch(/^operator key from /);
  });
});

const OPERATOR = { uid: null, operator: true };
/**
 * Filters on the event's source, so events from videos or follows do not count as grants.
 */
const grantEvents = () =>
  server.engine
    .runQuery(OPERATOR, { collection: 'CoinEvents/Youtube/data' })
    .map((d) => d.data!)
    .filter((e) => e['source'] === 'grant');

describe('console figures', () => {
  it('counts sign-ups, members connected today, credits by the source of their events, grants and store costs', async () => {
    const client = await connectClient(server);
    try {
      const member = await newMember(client, 'buyer@example.com', 'buyer');
      const uid = member.account.uid;
      // A Top follow and a rewarded video pay the same 10 coins with the reference Settings.
      server.engine.set(
        OPERATOR,
        'Promotions/Youtube/data/top1',
        {
          name: 'Top',
          pseudo: 'bob',
          userId: 'bob',
          channelLink: 'https://youtube.com/@bob',
          time: 3_600_000,
          date: Timestamp.now(),
          reward: 10,
          type: 'TOP_PROMOTION',
        },
        false,
      );
      const base = { network: 'Youtube', uid, amount: 10 };
      // Each write states the balance it starts from: 0 to 10 for the video, then 10 to 20 for the
      // follow. Equal amounts mean that only the source and `ref` can tell the two apart.
      await client.commit(coinChangeWrites({ ...base, source: 'video', coinsBefore: 0 }));
      await client.commit(coinChangeWrites({ ...base, source: 'follow', ref: 'top1', coinsBefore: 10 }));
      const s = await signIn({ key: server.operatorKey });
      // Lowers the balance from 20 to 5, which is why the figures below show 15 spent under grants
      // and nothing credited there.
      expect((await post(s, 'reset-coins', { uid, coins: 5 })).status).toBe(200);
      const f = (await (await get(s, 'figures')).json()) as {
        signUps: number[];
        active: number[];
        followsPerHour: number[];
        credited: Record<string, number>;
        spent: Record<string, number>;
        stats: { collection: string; writes: number; costUsd: number }[];
      };
      // The last element of each series is today.
      expect([f.signUps.at(-1), f.active.at(-1)]).toEqual([1, 1]);
      // Summed over the hours, so the result does not depend on when the test runs.
      expect(f.followsPerHour.reduce((a, b) => a + b)).toBe(1);
      expect(f.credited).toEqual({ follows: 10, videos: 10, oneTime: 0, daily: 0, grants: 0, unexplained: 0 });
      expect(f.spent).toEqual({ regular: 0, top: 0, grants: 15, unexplained: 0 });
      const users = f.stats.find((x) => x.collection === 'Users/Youtube/data')!;
      // Prices are per 100,000 operations: 50,000 writes and 100,000 reads would cost 0.09 + 0.06
      // = 0.15.
      expect(users.costUsd).toBeCloseTo(
        (users.writes * 0.18 + (users as unknown as { reads: number }).reads * 0.06) / 100_000,
      );
    } finally {
      await client.close();
    }
  });
});

describe('the anomaly view', () => {
  it('never lists a balance the console granted, which writes its event; blocking and resets act on the member', async () => {
    const client = await connectClient(server);
    try {
      const member = await newMember(client, 'lucky@example.com', 'lucky');
      const s = await signIn({ key: server.operatorKey });
      expect((await post(s, 'reset-coins', { uid: member.account.uid, coins: 2000 })).status).toBe(200);
      // Setting the balance it already has is accepted but must add no event; the single grant
      // expected below proves it.
      expect((await post(s, 'reset-coins', { uid: member.account.uid, coins: 2000 })).status).toBe(200); // no change
      expect((await post(s, 'reset-coins', { uid: 'nobody', coins: 1 })).status).toBe(400);
      expect(server.engine.getDoc(OPERATOR, member.path).data?.['coins']).toBe(2000);
      // The member started at 0, so the amount and the resulting balance are both 2000.
      expect(grantEvents()).toEqual([
        { uid: member.account.uid, source: 'grant', amount: 2000, ref: '', coins: 2000, date: expect.any(Timestamp) },
      ]);
      // A balance of 2000 explained by its grant event must not be reported.
      expect(await (await get(s, 'anomalies')).json()).toEqual([]);

      expect((await post(s, 'block', { pseudo: 'lucky' })).status).toBe(200);
      // The block is given by `pseudo`, and the list is read from the store to confirm it was
      // written.
      const blocked = server.engine.runQuery(OPERATOR, { collection: 'BlackList/Youtube/data' });
      expect(blocked.map((d) => d.data?.['pseudo'])).toContain('lucky');
    } finally {
      await client.close();
    }
  });
});
