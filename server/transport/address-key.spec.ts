/*
 * Checks the address key on its own, then through a running server whose sockets and console
 * requests name their client in a forwarded address. The table of limits drives one shared test:
 * one address of a /64 spends the allowance, a second address of that /64 must be refused, and an
 * address of another /64 must still be served. The last test does the same for password hashing,
 * where the requests have to overlap. Server and sockets are shared with the clean-up that runs
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLimits } from '../limits';
import type { RunningServer } from '../server';
import { addressKey } from './address-key';
import { openFrom, type KitSocket } from './client-socket-kit';
import { startTestServer } from './wire-test-kit';

describe('the address key', () => {
  // In the /56 row three whole groups are kept and 8 bits of the fourth: 0x12ff & 0xff00 = 0x1200.
  // An IPv4-mapped address yields the bare IPv4 key, and a zone such as %eth0 is dropped first.
  it.each([
    ['203.0.113.9', 64, '203.0.113.9'],
    ['::ffff:203.0.113.9', 64, '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', 64, '2001:db8:1:2::/64'],
    ['2001:db8:abcd:12ff::1', 56, '2001:db8:abcd:1200::/56'],
    ['2001:db8::1', 128, '2001:db8::1/128'],
    ['fe80::1%eth0', 64, 'fe80::/64'],
    ['', 64, 'unknown'],
    ['not an address', 64, 'unknown'],
  ])('of %s at /%i is %s', (address, bits, key) => {
    expect(addressKey(address, bits)).toBe(key);
  });
});

// Two addresses of one /64 and one of another, as a trusted proxy on this machine names them.
const A1 = '2001:db8:7:7::1';
const A2 = '2001:db8:7:7:ffff::2';
/**
 * Differs from the other two within the first 64 bits, in the fourth group (8, not 7).
 */
const B = '2001:db8:7:8::1';

let server: RunningServer | undefined;
/**
 * Sockets stay open until the test ends, so a connection or watch taken by the first address still
 * counts when the second one tries.
 */
const open: KitSocket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of open.splice(0)) socket.close();
  await server?.close();
  server = undefined;
});

async function serverWith(limits: Partial<ServerLimits>): Promise<RunningServer> {
  server = await startTestServer({ trustProxy: '127.0.0.1', limits, console: { allowRemote: true } });
  return server;
}

async function from(forwardedFor: string): Promise<KitSocket> {
  const socket = await openFrom(server!.url, { forwardedFor });
  open.push(socket);
  return socket;
}

async function mailCount(): Promise<number> {
  // Opened without a forwarded address, so reading the outbox uses up nothing of the addresses
  // under test.
  const operator = await openFrom(server!.url);
  open.push(operator);
  await operator.request('auth.operator', { key: server!.operatorKey });
  return ((await operator.request('operator.outbox')).result?.['mails'] as unknown[]).length;
}

const consoleSignIn = (forwardedFor: string) =>
  fetch(`${server!.url}/operator/api/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
    body: JSON.stringify({ password: 'not the console password' }),
  }).then((res) => res.status);

/**
 * Every per-address limit counts by that key: what the first address of a /64 uses up is gone for
 * the second, while an address of another /64 still has its own.
 */
const LIMITS: {
  limit: string;
  limits: Partial<ServerLimits>;
  /** Uses up the allowance from `address`; says what the next use from `address` met. */
  use: (address: string, n: number) => Promise<string>;
  used: string;
  refused: string;
}[] = [
  {
    limit: 'connections',
    limits: { maxConnectionsPerAddress: 1 },
    use: async (address) => {
      const socket = await from(address);
      // A refused connection shows only when a request on it fails; the HTTP status is then the
      // outcome.
      return (await socket.request('heartbeat')).ok ? 'open' : `HTTP ${socket.refusedWith}`;
    },
    used: 'open',
    refused: 'HTTP 429',
  },
  {
    limit: 'the signed-out watch budget',
    limits: { maxWatchesPerAccount: 1 },
    use: async (address, n) => {
      // With n of 1, 2 and 3 the queries ask for 2, 3 and 4 documents, so no two uses watch the
      // same query.
      const query = { collection: 'Store/Youtube/data', limit: n + 1 };
      return (await (await from(address)).request('query.watch', { watchId: 'w', query })).code ?? 'ok';
    },
    used: 'ok',
    refused: 'resource-exhausted',
  },
  {
    limit: 'the sign-in throttle',
    limits: { authAttemptsPerAddressPerMinute: 1 },
    use: async (address) =>
      (await (await from(address)).request('auth.signIn', { email: 'x@example.org', password: 'guess-1' })).code ??
      'ok',
    used: 'auth/invalid-credential',
    refused: 'auth/too-many-requests',
  },
  {
    limit: 'the registration throttle',
    limits: { registrationsPerAddressPerHour: 1 },
    // A new email per use keeps a refusal from being about an account that already exists.
    use: async (address, n) =>
      (await (await from(address)).request('auth.register', { email: `r${n}@example.org`, password: 'secret1' }))
        .code ?? 'ok',
    used: 'ok',
    refused: 'auth/too-many-requests',
  },
  {
    limit: 'reset mails',
    // The cooldown per mail address is off: what is left is the client's own allowance.
    limits: { resetRequestsPerClientPerHour: 1, resetCooldownMs: 0 },
    // The outcome is read from the outbox, not from the answer to the request.
    use: async (address) => {
      const before = await mailCount();
      await (await from(address)).request('auth.sendPasswordReset', { email: 'ann@example.org' });
      return (await mailCount()) > before ? 'mailed' : 'not mailed';
    },
    used: 'mailed',
    refused: 'not mailed',
  },
  {
    limit: "the console's throttle",
    limits: {},
    use: async (address) => {
      const statuses = [];
      // The first address must get 401 five times, and the second must meet a 429 within its own
      // five tries.
      for (let i = 0; i < 5; i++) statuses.push(await consoleSignIn(address));
      return statuses.includes(429) ? '429' : '401';
    },
    used: '401',
    refused: '429',
  },
];

describe('per-address limits', () => {
  it.each(LIMITS)('$limit count IPv6 clients by their /64', async ({ limits, use, used, refused }) => {
    await serverWith(limits);
    // Gives the reset mails an account to go to, registered from a third /64 so that it spends no
    // allowance of the addresses compared below.
    await (await from('2001:db8:9:9::1')).request('auth.register', { email: 'ann@example.org', password: 'secret1' });
    expect(await use(A1, 1)).toBe(used);
    expect(await use(A2, 2)).toBe(refused);
    expect(await use(B, 3)).toBe(used);
  });
});

describe('the hash queue', () => {
  it('counts IPv6 clients by their /64 too', async () => {
    // A hash costly enough that the first is still running when the others arrive.
    server = await startTestServer({
      trustProxy: '127.0.0.1',
      scryptN: 2 ** 15,
      limits: { hashConcurrency: 1, hashQueuePerAddress: 1 },
    });
    // All four connections are open before any sign-in is sent, so the sign-ins reach the hash
    // queue together.
    const sockets = await Promise.all([A1, A2, A2, B].map((address) => from(address)));
    const args = { email: 'x@example.org', password: 'guess-1' };
    const codes = await Promise.all(sockets.map((socket) => socket.request('auth.signIn', args)));
    // Of the three from one /64 one hashes, one waits, one is refused; the other /64 waits its turn.
    expect(codes.slice(0, 3).filter((a) => a.code === 'auth/too-many-requests')).toHaveLength(1);
    // The ordinary wrong-password answer shows that this sign-in was hashed, not turned away.
    expect(codes[3].code).toBe('auth/invalid-credential');
  });
});
