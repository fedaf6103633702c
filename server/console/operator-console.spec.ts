import { networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { connectClient, newMember, startTestServer } from '../transport/wire-test-kit';

let server: RunningServer;
const api = (name: string) => `${server.url}/operator/api/${name}`;

interface Signed {
  cookie: string;
  csrf: string;
}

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
    expect(Number(/Max-Age=(\d+)/.exec(cookie)?.[1])).toBeLessThanOrEqual(900);
    expect((await get({ cookie: cookie.split(';')[0], csrf: '' }, 'figures')).status).toBe(200);
  });

  it('throttles failed sign-ins from one address, even when the right key follows', async () => {
    for (let i = 0; i < 5; i++) expect((await post(null, 'sign-in', { password: `guess-${i}` })).status).toBe(401);
    expect((await post(null, 'sign-in', { key: server.operatorKey })).status).toBe(429);
  });

  it('signs in with the console password, which is stored hashed, once the operator set it', async () => {
    const operator = await signIn({ key: server.operatorKey });
    expect((await post(null, 'sign-in', { password: 'a long console password' })).status).toBe(401);
    expect((await post(operator, 'console-password', { password: 'short' })).status).toBe(400);
    expect((await post(operator, 'console-password', { password: 'a long console password' })).status).toBe(200);
    await signIn({ password: 'a long console password' });
    const audit = (await (await get(operator, 'audit')).json()) as { action: string; detail: unknown }[];
    expect(JSON.stringify(audit)).not.toContain('a long console password');
  });

  it('refuses a change without the CSRF token or from another site', async () => {
    const s = await signIn({ key: server.operatorKey });
    const push = { to: 'all', title: 'T', body: 'B' };
    expect((await post(s, 'push', push, { 'X-CSRF-Token': 'wrong' })).status).toBe(403);
    expect((await post(s, 'push', push, { Origin: 'http://evil.example' })).status).toBe(403);
    expect((await post(s, 'push', push, { 'Content-Type': 'text/plain' })).status).toBe(415);
    expect((await post(s, 'push', push)).status).toBe(200);
  });
});

describe('console reach', () => {
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  it.skipIf(!outside)('refuses clients from another machine unless the setting allows them', async () => {
    for (const allowRemote of [false, true]) {
      const open = await startTestServer({ host: '0.0.0.0', console: { allowRemote } });
      try {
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
    expect(server.engine.getDoc({ uid: null, operator: true }, `Store/Youtube/data/${id}`).data).toEqual({
      ...offer,
      price: 10,
    });
    const audit = (await (await get(s, 'audit')).json()) as { who: string; action: string }[];
    expect(audit[0]).toMatchObject({ action: 'save-document' });
    expect(audit[0].who).toMatch(/^operator key from /);
  });
});

describe('console figures', () => {
  it('counts sign-ups, members connected today, credits by source, purchases and store costs', async () => {
    const client = await connectClient(server);
    try {
      const member = await newMember(client, 'buyer@example.com', 'buyer');
      const path = member.path;
      let n = 0;
      for (const coins of [5, 25, 1025, 25])
        await client.request('doc.update', { writeId: `f${n++}`, path, fields: { coins } });
      const s = await signIn({ key: server.operatorKey });
      const f = (await (await get(s, 'figures')).json()) as {
        signUps: number[];
        active: number[];
        followsPerHour: number[];
        credited: Record<string, number>;
        spent: Record<string, number>;
        stats: { collection: string; writes: number; costUsd: number }[];
      };
      expect([f.signUps.at(-1), f.active.at(-1)]).toEqual([1, 1]);
      expect(f.followsPerHour.reduce((a, b) => a + b)).toBe(1);
      expect(f.credited).toMatchObject({ follows: 5, daily: 20, unexplained: 1000 });
      expect(f.spent).toMatchObject({ top: 1000, regular: 0 });
      const users = f.stats.find((x) => x.collection === 'Users/Youtube/data')!;
      expect(users.costUsd).toBeCloseTo(
        (users.writes * 0.18 + (users as unknown as { reads: number }).reads * 0.06) / 100_000,
      );
    } finally {
      await client.close();
    }
  });
});

describe('coins that do not add up', () => {
  it('lists a member who raised their own coins past any reward, and resets them from the console', async () => {
    const settings = server.engine.getDoc({ uid: null, operator: true }, 'Settings/Youtube').data!;
    const client = await connectClient(server);
    const honest = await connectClient(server);
    try {
      const cheat = await newMember(client, 'cheat@example.com', 'cheat');
      const fair = await newMember(honest, 'fair@example.com', 'fair');
      const write = (c: typeof client, path: string, coins: number, n: number) =>
        c.request('doc.update', { writeId: `w${n}`, path, fields: { coins } });
      await write(honest, fair.path, settings['rewardedAdReward'] as number, 1);
      await write(client, cheat.path, 1_000_000, 2);
      const s = await signIn({ key: server.operatorKey });
      const list = (await (await get(s, 'anomalies')).json()) as {
        uid: string;
        pseudo: string;
        reasons: string[];
        connections: string[];
      }[];
      expect(list.map((a) => a.pseudo)).toEqual(['cheat']);
      expect(list[0].reasons.join(' ')).toMatch(/larger than the largest reward/);
      expect(list[0].connections[0]).toMatch(/^connection:\d+ .*127\.0\.0\.1/);
      expect((await post(s, 'reset-coins', { uid: cheat.account.uid, coins: 0 })).status).toBe(200);
      expect((await post(s, 'block', { pseudo: 'cheat' })).status).toBe(200);
      expect(server.engine.getDoc({ uid: null, operator: true }, cheat.path).data?.['coins']).toBe(0);
      const blocked = server.engine.runQuery({ uid: null, operator: true }, { collection: 'BlackList/Youtube/data' });
      expect(blocked.map((d) => d.data?.['pseudo'])).toContain('cheat');
    } finally {
      await client.close();
      await honest.close();
    }
  });
});
