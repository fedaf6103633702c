import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { WIRE_PATH, type ServerMessage } from '../../src/shared/protocol';
import type { ServerLimits } from '../limits';
import { wireUrl } from '../operator/wire-client';
import type { RunningServer } from '../server';
import { openFrom, type KitSocket } from './client-socket-kit';
import { CLOSE_SLOW_READER, WireConnection } from './wire-connection';
import { connectClient, startTestServer } from './wire-test-kit';
import { OPERATOR_CALLER } from '../store/store-engine';
import { SETTLED } from '../test-server';

let server: RunningServer | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const socket of sockets.splice(0)) socket.terminate();
  await server?.close();
  server = undefined;
});

let logged: string[] = [];

async function start(limits: Partial<ServerLimits>, scryptN?: number, trustProxy?: string) {
  logged = [];
  server = await startTestServer({
    limits,
    log: (line) => logged.push(line),
    ...(scryptN ? { scryptN } : {}),
    ...(trustProxy ? { trustProxy } : {}),
  });
  return server;
}

/** A raw socket from a chosen loopback address, keeping every message and its close code. */
async function rawSocket(from = '127.0.0.1', options: WebSocket.ClientOptions = {}) {
  const socket = new WebSocket(wireUrl(server!.url), { localAddress: from, ...options });
  sockets.push(socket);
  const inbox: ServerMessage[] = [];
  socket.on('message', (data) => inbox.push(JSON.parse(data.toString()) as ServerMessage));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const request = (id: number, op: string, args: unknown = {}) => socket.send(JSON.stringify({ id, op, args }));
  const replies = async (count: number) => {
    await vi.waitFor(() => expect(inbox.filter((m) => 'id' in m).length).toBeGreaterThanOrEqual(count), 10_000);
    return inbox.filter((m) => 'id' in m);
  };
  return { socket, inbox, closed, request, replies };
}

/** A raw socket signed in with a new account (its reply is the first in its inbox). */
async function signedInSocket(from = '127.0.0.1') {
  const raw = await rawSocket(from);
  raw.request(0, 'auth.register', { email: `reader-${sockets.length}@example.org`, password: 'secret-1' });
  await raw.replies(1);
  return raw;
}

/** Sends `request` over plain TCP from `from`; resolves with all the server answered once it closed. */
function rawRequest(from: string, request: string): Promise<string> {
  const socket = connect({ port: server!.port, host: '127.0.0.1', localAddress: from });
  socket.write(request);
  let answer = '';
  socket.on('data', (data) => {
    answer += String(data);
    // An upgrade that went through stays open: its answer is all there is to see.
    if (answer.startsWith('HTTP/1.1 101 ') && answer.includes('\r\n\r\n')) socket.destroy();
  });
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.on('close', () => resolve(answer)));
}

/** A WebSocket upgrade over plain TCP from `from`, for the client a trusted proxy names if given. */
function rawUpgrade(from: string, key = 'dGhlIHNhbXBsZSBub25jZQ==', forwardedFor?: string): Promise<string> {
  return rawRequest(
    from,
    `GET ${WIRE_PATH} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      (forwardedFor ? `X-Forwarded-For: ${forwardedFor}\r\n` : '') +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
}

describe('a client that stops reading', () => {
  it('is ended with its own close code once its unsent messages pass the bound', async () => {
    await start({ maxBufferedBytes: 1024 * 1024 });
    const reader = await rawSocket();
    reader.request(1, 'doc.watch', { watchId: 'w', path: 'Settings/Youtube' });
    await reader.replies(1);
    reader.socket.pause();
    const big = 'x'.repeat(500_000);
    // Far more than the kernel's socket buffers take in on loopback.
    const ended = () => logged.some((line) => line.includes('stopped reading'));
    for (let i = 0; i < 60 && !ended(); i++) {
      server!.engine.set(OPERATOR_CALLER, 'Settings/Youtube', { big, i }, false);
      // Writes come one request at a time; each one's delivery goes out before the next.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(ended()).toBe(true);
    // At once: a reader that has not taken the closing frame within a second is cut off without it.
    reader.socket.resume();
    expect(await reader.closed).toBe(CLOSE_SLOW_READER);
    expect(reader.inbox.filter((m) => 'event' in m && m.event === 'doc').length).toBeLessThan(60);
  });
});

describe('requests waiting on one socket', () => {
  it('are bounded in count and in bytes, before any sign-in', async () => {
    // A slower hash keeps requests waiting behind the first sign-in.
    await start({ maxRequestsInFlight: 8, maxBytesInFlight: 100_000 }, 2 ** 15);
    const flooder = await rawSocket();
    for (let id = 1; id <= 100; id++) {
      flooder.request(id, 'auth.signIn', { email: `x${id}@example.org`, password: 'wrong-password' });
    }
    const replies = await flooder.replies(100);
    const refused = replies.filter((r) => !r.ok && r.error.code === 'resource-exhausted');
    expect(refused.length).toBeGreaterThanOrEqual(100 - 8);

    const heavy = await rawSocket();
    heavy.request(1, 'auth.signIn', { email: 'ann@example.org', password: 'wrong-password' });
    // Small enough to arrive while the first sign-in still hashes, even on a busy machine, and to
    // pass the size of a message before sign-in.
    const password = 'p'.repeat(60_000);
    for (let id = 2; id <= 4; id++) heavy.request(id, 'auth.signIn', { email: 'ann@example.org', password });
    const codes = (await heavy.replies(4)).map((r) => (r.ok ? 'ok' : r.error.code)).sort();
    // A password no account can have is refused without hashing it.
    expect(codes).toEqual([
      'auth/invalid-credential',
      'auth/invalid-credential',
      'resource-exhausted',
      'resource-exhausted',
    ]);
  });
});

describe('a client refused again and again', () => {
  it('waits ever longer for each next answer, until one goes through', async () => {
    const realTimeout = globalThis.setTimeout;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // The time of each answer on the server's clock, whenever the client sees it.
    const answeredAt: number[] = [];
    const wire = WireConnection.prototype as unknown as { sendRaw(json: string): void };
    const sendRaw = wire.sendRaw;
    vi.spyOn(wire, 'sendRaw').mockImplementation(function (this: WireConnection, json: string) {
      if (json.startsWith('{"id":')) answeredAt.push(performance.now());
      sendRaw.call(this, json);
    });
    await start({ refusalHoldMaxMs: 40 });
    const raw = await rawSocket();
    /**
     * Waits for `count` answers, moving the server's clock only to a hold it has set (the test has
     * no other timer): however slow the I/O, the clock never runs ahead of it. The gap since the
     * answer before, on the server's clock.
     */
    const answers = async (count: number) => {
      for (let step = 0; step < 100 && answeredAt.length < count; step++) {
        for (let ms = 0; ms < 10_000 && answeredAt.length < count && vi.getTimerCount() === 0; ms += 2)
          await new Promise((resolve) => realTimeout(resolve, 2));
        if (answeredAt.length < count) await vi.advanceTimersToNextTimerAsync();
      }
      return count > 1 ? answeredAt[count - 1] - answeredAt[count - 2] : 0;
    };
    // Six unknown operations at once: each next answer waits for the last one's hold, 5 ms doubled
    // at each refusal up to 40.
    for (let id = 1; id <= 6; id++) raw.request(id, 'no.such.op');
    await answers(1);
    const gaps: number[] = [];
    for (let n = 2; n <= 6; n++) gaps.push(await answers(n));
    [5, 10, 20, 40, 40].forEach((hold, i) => expect(gaps[i]).toBeGreaterThanOrEqual(hold));
    expect(gaps[4]).toBeLessThan(60);

    // A request that goes through ends the streak: the next refusal is answered at once, and the
    // one after it waits for a first hold again.
    raw.request(7, 'auth.resume', { token: 'A'.repeat(43) });
    await answers(7);
    raw.request(8, 'no.such.op');
    expect(await answers(8)).toBeLessThan(5);
    raw.request(9, 'no.such.op');
    expect(await answers(9)).toBe(5);
    await raw.replies(9);
    const codes = raw.inbox.filter((m) => 'id' in m).map((m) => (m.ok ? 'ok' : m.error.code));
    expect(codes).toEqual([...Array(6).fill('invalid-argument'), 'ok', 'invalid-argument', 'invalid-argument']);
  });
});

describe('connections', () => {
  it('are bounded per client address, and other addresses still get in', async () => {
    // Long enough that the retry right after a refusal always falls within it.
    await start({ maxConnectionsPerAddress: 2, connectRefusalMs: 60_000 });
    const first = await rawSocket('127.0.0.1');
    await rawSocket('127.0.0.1');
    // ws's own checks still come first.
    expect(await rawUpgrade('127.0.0.1', 'not a key')).toMatch(/^HTTP\/1.1 400 /);
    // Refused before any handshake, with a short answer, and the socket closed by the server.
    const third = await rawUpgrade('127.0.0.1');
    expect(third).toMatch(/^HTTP\/1.1 429 Too Many Requests\r\n/);
    expect(third).toMatch(/\r\nConnection: close\r\n/);
    expect(third).toMatch(/\r\nRetry-After: \d+\r\n/);
    expect(third.split('\r\n\r\n')[1]).toBe('Too many connections');
    // Just refused and still over its cap: closed as soon as accepted, nothing read or answered.
    expect(await rawUpgrade('127.0.0.1')).toBe('');
    const elsewhere = await rawSocket('127.0.0.2');
    elsewhere.request(1, 'doc.get', { path: 'Settings/Youtube' });
    expect((await elsewhere.replies(1))[0]).toMatchObject({ ok: true });
    first.socket.close();
    await first.closed;
    await vi.waitFor(async () => {
      const again = await rawSocket('127.0.0.1');
      again.request(1, 'doc.get', { path: 'Settings/Youtube' });
      expect((await again.replies(1))[0]).toMatchObject({ ok: true });
    }, SETTLED);
  });

  it.each([
    ['per address', { maxConnectionsPerAddress: 3 }, 3],
    ['in total, none provisional to make room', { maxConnections: 4, reservedConnections: 1 }, 3],
  ])('opened at once are admitted no further than the cap %s', async (_name, limits, admitted) => {
    await start(limits);
    const opened = await Promise.all(
      Array.from({ length: 12 }, () => openFrom(server!.url, { localAddress: '127.0.0.3' })),
    );
    try {
      // Refused with a 429, or, once the address was refused, closed as soon as accepted.
      const outcome = (s: KitSocket) => (s.closeCode === null ? 'open' : s.refusedWith === 429 ? 429 : 'closed');
      const outcomes = opened.map(outcome);
      expect(outcomes.filter((o) => o === 'open')).toHaveLength(admitted);
      expect(outcomes).toContain(429);
      expect(outcomes.filter((o) => o !== 'open' && o !== 429 && o !== 'closed')).toEqual([]);
    } finally {
      for (const socket of opened) socket.close();
    }
  });

  it('of an address just refused are closed unread while it stays over the caps', async () => {
    await start({ maxConnectionsPerAddress: 1, connectRefusalMs: 60_000 }, undefined, '127.0.0.1');
    const health = 'GET /health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n';
    const first = await rawSocket('127.0.0.5');
    expect(await rawUpgrade('127.0.0.5')).toMatch(/^HTTP\/1.1 429 /);
    expect(await rawUpgrade('127.0.0.5')).toBe('');
    // Its plain HTTP too; other addresses are served.
    expect(await rawRequest('127.0.0.5', health)).toBe('');
    expect(await rawRequest('127.0.0.6', health)).toMatch(/^HTTP\/1.1 200 /);
    // As soon as the address has room it is let in, long before that time is over.
    first.socket.close();
    await first.closed;
    await vi.waitFor(async () => expect(await rawUpgrade('127.0.0.5')).toMatch(/^HTTP\/1.1 101 /), SETTLED);

    // A trusted proxy's own address stands for none of its clients: a client counted under it,
    // refused, keeps no other out.
    const proxied = (client: string) => rawUpgrade('127.0.0.1', undefined, client);
    const held = await openFrom(server!.url, { forwardedFor: '127.0.0.1' });
    expect(await proxied('127.0.0.1')).toMatch(/^HTTP\/1.1 429 /);
    expect(await proxied('203.0.113.8')).toMatch(/^HTTP\/1.1 101 /);
    held.close();
  });

  it('of an address refused are told again why once that time is over', async () => {
    await start({ maxConnectionsPerAddress: 1, connectRefusalMs: 200 });
    // The server's clock, moved by hand: a slow machine can end the time neither early nor late.
    let clock = performance.now();
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    await rawSocket('127.0.0.5');
    expect(await rawUpgrade('127.0.0.5')).toMatch(/^HTTP\/1.1 429 /);
    clock += 199;
    expect(await rawUpgrade('127.0.0.5')).toBe('');
    clock += 2;
    expect(await rawUpgrade('127.0.0.5')).toMatch(/^HTTP\/1.1 429 /);
  });

  it('that never finish sending their headers are closed', async () => {
    await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const { port } = server!;
    const socket = connect(port, '127.0.0.1');
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\n');
    let answer = '';
    socket.on('data', (data) => (answer += String(data)));
    const ended = await new Promise<boolean>((resolve) => {
      socket.on('close', () => resolve(true));
      setTimeout(() => resolve(false), 5000);
    });
    expect(ended).toBe(true);
    expect(answer).toMatch(/^HTTP\/1.1 408/);
  });
});

describe('the heartbeat', () => {
  it('ends sockets that answer neither heartbeats nor pings, and keeps those that answer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await start({ heartbeatMs: 1000 });
    const silent = await rawSocket('127.0.0.1', { autoPong: false });
    const answering = await rawSocket('127.0.0.1', { autoPong: false });
    answering.socket.on('message', (data) => {
      if (JSON.parse(data.toString()).event === 'heartbeat') answering.request(0, 'heartbeat');
    });
    for (let beat = 0; beat < 4; beat++) {
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(answering.inbox.filter((m) => 'event' in m).length).toBeGreaterThan(beat), {
        timeout: 2000,
        interval: 5,
      });
    }
    expect(answering.inbox.find((m) => 'event' in m)).toEqual({ event: 'heartbeat', intervalMs: 1000 });
    expect(await silent.closed).toBe(4000);
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('spreads a round over a quarter of the interval, every socket keeping its place in it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    // Counted where the server beats, in the fake timers' own turn: no wait for the frames to arrive.
    const beaten: WireConnection[] = [];
    const beat = WireConnection.prototype.beat;
    vi.spyOn(WireConnection.prototype, 'beat').mockImplementation(function (this: WireConnection, ms) {
      beaten.push(this);
      beat.call(this, ms);
    });
    await start({ heartbeatMs: 2000 });
    for (let i = 0; i < 20; i++) await rawSocket();
    // The round's first tick, found to within 10 ms: 500 ms of the 2,000 in ticks of 50 ms, two sockets a tick.
    await vi.advanceTimersByTimeAsync(1500);
    expect(beaten).toHaveLength(0);
    for (let ms = 1500; ms < 2100 && beaten.length === 0; ms += 10) await vi.advanceTimersByTimeAsync(10);
    expect(beaten).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(450);
    expect(new Set(beaten).size).toBe(20);
    expect(beaten).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(1550);
    expect(beaten).toHaveLength(22);
    expect([beaten[20], beaten[21]]).toStrictEqual([beaten[0], beaten[1]]);
  });
});

describe('live queries across sockets', () => {
  it('are bounded per account, and results too large for its share are refused or ended', async () => {
    await start({ maxWatchesPerAccount: 3, maxHeldBytesPerAccount: 200_000 });
    const [a, b] = [await connectClient(server!), await connectClient(server!)];
    await a.request('auth.register', { email: 'eve@example.org', password: 'secret1' });
    await b.request('auth.signIn', { email: 'eve@example.org', password: 'secret1' });
    const watch = (client: typeof a, n: number) =>
      client.request('query.watch', { watchId: `w${n}`, query: { collection: 'Store/Youtube/data', limit: n } });
    await watch(a, 1);
    await watch(a, 2);
    await watch(b, 3);
    await expect(watch(b, 4)).rejects.toMatchObject({ error: { code: 'resource-exhausted' } });
    // Signing out moves the watches to the address's share, which has room.
    await b.request('auth.signOut', {});
    await watch(b, 4);

    server!.engine.set(OPERATOR_CALLER, 'Settings/Youtube', { big: 'x'.repeat(150_000) }, false);
    await a.request('unwatch', { watchId: 'w2' });
    await expect(a.request('doc.watch', { watchId: 'big', path: 'Settings/Youtube' })).resolves.toEqual({});
    await expect(a.request('doc.watch', { watchId: 'big2', path: 'Settings/Youtube' })).rejects.toMatchObject({
      error: { code: 'resource-exhausted' },
    });
    server!.engine.set(OPERATOR_CALLER, 'Settings/Youtube', { big: 'x'.repeat(250_000) }, false);
    const ended = await a.nextEvent((e) => e.event === 'watchError');
    expect(ended).toMatchObject({ watchId: 'big', error: { code: 'resource-exhausted' } });
    a.close();
    b.close();
  });
});

describe('networks', () => {
  it('are the ones served: those whose Settings document exists', async () => {
    await start({});
    const member = await connectClient(server!);
    const { account } = await member.request('auth.register', { email: 'ann@example.org', password: 'secret1' });
    const record = (network: string) => ({
      path: `Users/${network}/data/${account.uid}`,
      data: { uid: account.uid, email: account.email, pseudo: 'ann', coins: 0, premium: false, dailyReward: false },
      merge: false,
    });
    const write = (network: string) => member.request('doc.set', { writeId: network, ...record(network) });
    await expect(write('Youtube')).resolves.toEqual({});
    await expect(write('Invented1')).rejects.toMatchObject({ error: { code: 'permission-denied' } });
    // Reads there find nothing, as on Firestore.
    expect((await member.request('doc.get', { path: `Users/Invented1/data/${account.uid}` })).doc.exists).toBe(false);
    // An Applications document names a network without serving it.
    server!.engine.set(OPERATOR_CALLER, 'Applications/invented', { network: 'Invented1', name: 'Invented' }, false);
    await expect(write('Invented1')).rejects.toMatchObject({ error: { code: 'permission-denied' } });
    server!.engine.set(OPERATOR_CALLER, 'Settings/Invented1', { max: 1 }, false);
    await expect(member.request('doc.set', { writeId: 'again', ...record('Invented1') })).resolves.toEqual({});
    member.close();
  });
});

describe('byte rates', () => {
  it('read an address that sends too fast no further until its allowance refills', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    await start({ inboundBytesPerAddressPerSecond: 50_000 });
    const sender = await rawSocket();
    const padding = 'x'.repeat(50_000);
    for (let id = 1; id <= 6; id++) sender.request(id, 'heartbeat', { padding });
    // Four seconds' worth goes through at once; the rest waits for the allowance.
    await sender.replies(4);
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(sender.inbox.length).toBeLessThan(6);
    await vi.advanceTimersByTimeAsync(2500);
    expect((await sender.replies(6)).every((r) => r.ok)).toBe(true);
  });

  it('send an account its live results no faster than its allowance, coalescing what comes between', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    await start({ deliveryBytesPerAccountPerSecond: 100_000 });
    const watcher = await signedInSocket();
    watcher.request(1, 'doc.watch', { watchId: 'w', path: 'Settings/Youtube' });
    await watcher.replies(2);
    const docEvents = () => watcher.inbox.filter((m) => 'event' in m && m.event === 'doc');
    await vi.waitFor(() => expect(docEvents()).toHaveLength(1), SETTLED);
    const big = 'x'.repeat(100_000);
    for (let i = 0; i < 10; i++) {
      server!.engine.set(OPERATOR_CALLER, 'Settings/Youtube', { big, i }, false);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.waitFor(() => expect(docEvents().length).toBeGreaterThanOrEqual(4), SETTLED);
    expect(docEvents().length).toBeLessThan(8);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => {
      const last = docEvents().at(-1) as unknown as { doc: { data: { i: number } } };
      expect(last.doc.data.i).toBe(9);
    }, SETTLED);
    // Eleven results were made; some were never sent on their own.
    expect(docEvents().length).toBeLessThan(11);
  });

  it('send the public reference documents to the signed-out phones of one address past its allowance', async () => {
    // Real time: at this rate, metered, the last results would wait for minutes.
    await start({ deliveryBytesPerAccountPerSecond: 1_000 });
    const phones = [await rawSocket(), await rawSocket(), await rawSocket()];
    for (const phone of phones) phone.request(1, 'doc.watch', { watchId: 'settings', path: 'Settings/Youtube' });
    for (const phone of phones) await phone.replies(1);
    const latest = (phone: (typeof phones)[number]) =>
      (
        phone.inbox.filter((m) => 'event' in m && m.event === 'doc').at(-1) as unknown as {
          doc: { data?: { i?: number } };
        }
      )?.doc.data?.i;
    const big = 'x'.repeat(10_000);
    for (let i = 0; i < 10; i++) {
      server!.engine.set(OPERATOR_CALLER, 'Settings/Youtube', { big, i }, false);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.waitFor(() => expect(phones.map(latest)).toEqual([9, 9, 9]), SETTLED);
  });

  it("send what waited in the order of each watch's latest result, once each", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    await start({ deliveryBytesPerAccountPerSecond: 100_000 });
    const watcher = await signedInSocket();
    watcher.request(1, 'doc.watch', { watchId: 'settings', path: 'Settings/Youtube' });
    watcher.request(2, 'doc.watch', { watchId: 'app', path: 'Applications/x' });
    await watcher.replies(3);
    type DocEvent = { event: 'doc'; watchId: string; doc: { data?: { i?: number } } };
    const docEvents = () => watcher.inbox.filter((m) => 'event' in m && m.event === 'doc') as unknown as DocEvent[];
    await vi.waitFor(() => expect(docEvents()).toHaveLength(2), SETTLED);
    const big = 'x'.repeat(100_000);
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // Past the allowance: the settings wait, then the application, then newer settings take their turn.
    for (let i = 0; i < 8; i++) {
      server!.engine.set(OPERATOR_CALLER, 'Settings/Youtube', { big, i }, false);
      await settle();
    }
    const sentBefore = docEvents().length;
    server!.engine.set(OPERATOR_CALLER, 'Applications/x', { i: 1 }, false);
    await settle();
    server!.engine.set(OPERATOR_CALLER, 'Settings/Youtube', { big, i: 8 }, false);
    await settle();
    expect(docEvents()).toHaveLength(sentBefore);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(docEvents().at(-1)?.doc.data?.i).toBe(8), SETTLED);
    expect(
      docEvents()
        .slice(sentBefore)
        .map((e) => [e.watchId, e.doc.data?.i]),
    ).toEqual([
      ['app', 1],
      ['settings', 8],
    ]);
  });
});
