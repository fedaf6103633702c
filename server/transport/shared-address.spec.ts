/*
 * Checks which sockets the server admits, closes or refuses when many come from one address or a
 * few from several. The first group sets tiny limits and follows single sockets; the second plays
 * 700 phones under the default limits and expects no refusal. A test must assign `server` before
 * it calls `connect`, which records each socket in `open`. After each test those sockets are
 * closed first, then the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newMemberRecord } from '../../src/shared/records';
import { DEFAULT_LIMITS, type ServerLimits } from '../limits';
import type { RunningServer } from '../server';
import { openFrom, type Answer, type From, type KitSocket } from './client-socket-kit';
import { startTestServer } from './wire-test-kit';
import { CLOSE_PROVISIONAL, REFUSAL_STATUS } from './wire-server';

let server: RunningServer | undefined;
const open: KitSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its sockets, so the next test starts
  // with none.
  for (const socket of open.splice(0)) socket.close();
  await server?.close();
  server = undefined;
});

/**
 * A refused connection gives a socket too, with `refusedWith` set, so a test can check the refusal
 * without catching an error.
 */
async function connect(from: From = {}): Promise<KitSocket> {
  const socket = await openFrom(server!.url, from);
  open.push(socket);
  return socket;
}

/**
 * A heartbeat needs no sign-in, so it tells whether any socket still works, provisional or not.
 */
const ok = async (socket: KitSocket) => (await socket.request('heartbeat')).ok;

describe('sockets that neither resume a session nor sign in', () => {
  it('are closed after the set time, while those that did stay', async () => {
    server = await startTestServer({ limits: { provisionalMs: 300 } });
    const [idle, member, operator] = await Promise.all([connect(), connect(), connect()]);
    expect((await member.request('auth.register', { email: 'ann@example.org', password: 'secret1' })).ok).toBe(true);
    await operator.request('auth.operator', { key: server.operatorKey });
    // Waiting for this close proves that the set time has passed. The three sockets were opened
    // together, so the heartbeats below show that the other two outlived it.
    expect(await idle.closed).toBe(CLOSE_PROVISIONAL);
    expect([await ok(member), await ok(operator)]).toEqual([true, true]);
  });

  it('make room for phones from other addresses, never for more of their own, and never take the part kept for members', async () => {
    // Four places with two kept for members leave two for provisional sockets.
    server = await startTestServer({ limits: { maxConnections: 4, reservedConnections: 2 } });
    const A = { localAddress: '127.0.0.1' };
    // Opened one after the other, so that `p1` is surely the older.
    const [p1, p2] = [await connect(A), await connect(A)];
    // The provisional part is full: more from that address are refused, so they cannot churn.
    expect((await connect(A)).refusedWith).toBe(REFUSAL_STATUS);
    // A phone from another address gets in, and the oldest provisional socket goes.
    const m1 = await connect({ localAddress: '127.0.0.2' });
    expect(await p1.closed).toBe(CLOSE_PROVISIONAL);
    // Registering moves `m1` out of the provisional part, which leaves only `p2` in it and makes
    // room for `m2`.
    await m1.request('auth.register', { email: 'm1@example.org', password: 'secret1' });
    const m2 = await connect({ localAddress: '127.0.0.3' });
    await m2.request('auth.register', { email: 'm2@example.org', password: 'secret1' });
    // `m1` and `m2` are members by now, so `p3` takes the second provisional place beside `p2` and
    // nobody has to go. That makes four sockets in all.
    const p3 = await connect({ localAddress: '127.0.0.4' });
    expect([await ok(p2), await ok(p3)]).toEqual([true, true]);
    // At the cap of four, a first socket from a fifth address takes the oldest provisional one's place.
    const p4 = await connect({ localAddress: '127.0.0.5' });
    // `p2` and `p3` hold one place each for their addresses. The newcomer is the first of its own,
    // so it may replace one of them, and `p2` has been there longer.
    expect(await p2.closed).toBe(CLOSE_PROVISIONAL);
    expect([await ok(m1), await ok(m2), await ok(p3), await ok(p4)]).toEqual([true, true, true, true]);
    // These sign in to the accounts that `m1` and `m2` already use, so each account now has two
    // sockets and no provisional one is left.
    await p3.request('auth.signIn', { email: 'm1@example.org', password: 'secret1' });
    await p4.request('auth.signIn', { email: 'm2@example.org', password: 'secret1' });
    // Every socket is a member's: nobody is put out for a newcomer.
    const late = await connect({ localAddress: '127.0.0.6' });
    expect(late.refusedWith).toBe(REFUSAL_STATUS);
    expect([await ok(m1), await ok(m2), await ok(p3), await ok(p4)]).toEqual([true, true, true, true]);
  });
});

/** What one phone does: the splash screen's reference feeds, then its own account's documents. */
async function playMember(socket: KitSocket, email: string, signUp: boolean): Promise<Answer[]> {
  // Collects every answer, refused ones included, and leaves the judging to the caller.
  const answers: Answer[] = [];
  const ask = async (op: string, args: Record<string, unknown>) => {
    const answer = await socket.request(op, args);
    answers.push(answer);
    return answer;
  };
  // These five watches are asked for before signing in, as a phone showing its splash screen does.
  await ask('doc.watch', { watchId: 'settings', path: 'Settings/Youtube' });
  for (const collection of [
    'Store/Youtube/data',
    'Applications',
    'BlackList/Youtube/data',
    'RemoteModals/Youtube/data',
  ])
    await ask('query.watch', { watchId: collection, query: { collection } });
  const auth = await ask(signUp ? 'auth.register' : 'auth.signIn', { email, password: 'secret1' });
  const account = auth.result?.['account'] as { uid: string; email: string } | undefined;
  // Without an account there is no document path to go on with; the failed answer is already in
  // the list and is counted as a refusal.
  if (!account) return answers;
  const path = `Users/Youtube/data/${account.uid}`;
  // A new member's document is created before it is watched below.
  if (signUp) {
    const data = newMemberRecord(account, `p${account.uid.slice(0, 8)}`, 'https://youtube.com/@someone');
    await ask('doc.set', { writeId: 'create', path, data, merge: false });
  }
  await ask('doc.watch', { watchId: 'me', path });
  await ask('query.watch', {
    watchId: 'page',
    query: { collection: 'Promotions/Youtube/data', where: [{ field: 'type', op: '==', value: 'DEFAULT' }], limit: 20 },
  });
  await ask('doc.get', { path: 'Settings/Youtube' });
  return answers;
}

/**
 * Gives the codes instead of a count, so that a failing test shows why requests were refused.
 */
const refusals = (answers: Answer[]) => answers.filter((a) => !a.ok).map((a) => a.code);

describe('members behind one shared address, under the default limits', () => {
  it('all sign up, sign in and play: 500 behind one IPv4 address and 200 behind one IPv6 /64', async () => {
    const limits: Partial<ServerLimits> = { ...DEFAULT_LIMITS };
    server = await startTestServer({ trustProxy: '127.0.0.1', limits });
    const nat = { localAddress: '127.0.0.50' };
    // Only the fifth group changes, so all share the /64 `2001:db8:42:1`: phone 0 gets
    // `2001:db8:42:1:1::9` and phone 199 gets `2001:db8:42:1:c8::9`.
    const v6 = (i: number): From => ({ forwardedFor: `2001:db8:42:1:${(i + 1).toString(16)}::9` });
    // The accounts of those who signed up before, made from addresses of their own.
    const existing = async (prefix: string, count: number) => {
      // Each lane registers up to 100 accounts from one address. 400 accounts take four lanes; 150
      // take two, the second one stopping at 149.
      for (let lane = 0; lane * 100 < count; lane++) {
        const socket = await connect({ localAddress: `127.0.3.${lane + 1}` });
        for (let i = lane * 100; i < Math.min(count, (lane + 1) * 100); i++) {
          const answer = await socket.request('auth.register', {
            email: `${prefix}${i}@example.org`,
            password: 'secret1',
          });
          expect(answer.ok).toBe(true);
        }
        socket.close();
      }
    };
    // These counts must match the `signUp` bounds below: phones under 400 and under 150 sign in to
    // accounts made here, and the remaining 100 and 50 register.
    await existing('ipv4-', 400);
    await existing('ipv6-', 150);

    const phones = [
      ...Array.from({ length: 500 }, (_, i) => ({ from: nat, email: `ipv4-${i}@example.org`, signUp: i >= 400 })),
      ...Array.from({ length: 200 }, (_, i) => ({ from: v6(i), email: `ipv6-${i}@example.org`, signUp: i >= 150 })),
    ];
    const sockets = await Promise.all(phones.map((phone) => connect(phone.from)));
    expect(sockets.filter((socket) => socket.closeCode !== null)).toEqual([]);
    // A few mistype their password once first: told so, and never throttled for it.
    const mistypes = await Promise.all(
      sockets
        .slice(0, 5)
        .map((socket, i) => socket.request('auth.signIn', { email: phones[i].email, password: 'wrong-1' })),
    );
    // The first five phones have accounts from the earlier step, so the code means a wrong
    // password. The same sockets then sign in properly in `playMember`.
    expect(mistypes.map((a) => a.code)).toEqual(Array(5).fill('auth/invalid-credential'));
    const played = await Promise.all(phones.map((phone, i) => playMember(sockets[i], phone.email, phone.signUp)));
    expect(played.flatMap(refusals)).toEqual([]);
    // A phone that signs in gives nine answers: five watches, the sign-in, two more watches and a
    // read. One that signs up gives ten, with the creation of its document. Fewer would mean that
    // it stopped early.
    expect(played.every((answers) => answers.length >= 9)).toBe(true);
  }, 60_000);
});
