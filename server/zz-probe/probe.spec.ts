/*
 * Sends one test server a run of unusual requests from several connections and prints how each one
 * ends. Alice and bob are registered first, and most calls then go through `log`, which turns both
 * outcomes into a console line, so a refusal does not stop the run. The steps share state and
 * depend on their order: records, promotions and tokens made early are used by later calls, and
 * bob's account is deleted near the end. The outcomes are read from the console, since the closing
 * assertion does not look at them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { connectClient, newMember, openRawSocket, refusal, startTestServer } from '../transport/wire-test-kit';

let server: RunningServer;
beforeAll(async () => { server = await startTestServer(); });
afterAll(() => server.close());
/**
 * Drops the client's types, so requests with odd shapes or operation names still compile.
 */
const r = (c: any) => c as any;

describe('probe', () => {
  it('various', async () => {
    const a = await connectClient(server);
    const b = await connectClient(server);
    const ma = await newMember(a, 'a@x.org', 'alice');
    const mb = await newMember(b, 'b@x.org', 'bob');
    // Takes a promise already started, so the request is on its way before `log` runs; awaiting
    // each `log` call keeps the requests one after another.
    const log = async (name: string, p: Promise<unknown>) => {
      try { const v = await p; console.log('ALLOWED', name, JSON.stringify(v).slice(0, 200)); }
      catch (e: any) { console.log('refused', name, e.error?.code ?? e.message, e.error?.message?.slice(0,120)); }
    };
    let w = 0;
    // One counter serves both clients, so ids run w1, w2, w3 and no two calls share one.
    const wid = () => `w${++w}`;
    // The three steps count as one outcome: if the delete or the set is refused, the later steps
    // are skipped and that refusal is what gets printed.
    await log('create w/ dailyReward true (after delete)', (async () => {
      await r(a).request('doc.delete', { writeId: wid(), path: ma.path });
      await r(a).request('doc.set', { writeId: wid(), path: ma.path, merge: false, data: { pseudo: 'alice', uid: ma.account.uid, email: 'a@x.org', premium: false, coins: 0, dailyReward: true } });
      return r(a).request('doc.get', { path: ma.path });
    })());
    // The write id carries bob's uid while the path is alice's record, and `wid()` is bypassed so
    // the id can be chosen.
    await log('replay b writeId as a', r(a).request('doc.set', { writeId: `create-${mb.account.uid}`, path: ma.path, merge: true, data: { coins: 5 } }));
    await log('users query in', r(a).request('query.get', { query: { collection: 'Users/Youtube/data', where: [{ field: 'uid', op: 'in', value: [ma.account.uid, mb.account.uid] }] } }));
    await log('users query == + in', r(a).request('query.get', { query: { collection: 'Users/Youtube/data', where: [{ field: 'uid', op: '==', value: ma.account.uid }, { field: 'uid', op: 'in', value: [ma.account.uid, mb.account.uid] }] } }));
    // `JSON.parse` makes `__proto__` an ordinary own key. Written in an object literal it would
    // set the prototype instead, and serialising would leave it out.
    await log('proto field', r(a).request('doc.set', { writeId: wid(), path: ma.path, merge: true, data: JSON.parse('{"__proto__": {"premium": true}}') }));
    await log('constructor field', r(a).request('doc.set', { writeId: wid(), path: ma.path, merge: true, data: { constructor: { x: 1 } } }));
    // The extra `x` beside `$timestamp` makes the object more than a bare timestamp wrapper.
    await log('nested $timestamp forge', r(a).request('doc.set', { writeId: wid(), path: ma.path, merge: true, data: { m: { '$timestamp': { seconds: 1, nanoseconds: 0 }, x: 1 } } }));
    await log('ts bad', r(a).request('doc.set', { writeId: wid(), path: ma.path, merge: true, data: { m: { '$timestamp': { seconds: 1e20, nanoseconds: 0 } } } }));
    await log('path traversal', r(a).request('doc.get', { path: 'Users/Youtube/data/../data/' + mb.account.uid }));
    await log('path Users/Youtube', r(a).request('doc.get', { path: 'Users/Youtube' }));
    await log('operator op', r(a).request('operator.outbox', {}));
    await log('operator job', r(a).request('operator.runJob', { job: 'raise-daily-reward' }));
    await log('field name with quote', r(a).request('query.get', { query: { collection: 'Promotions/Youtube/data', where: [{ field: `a"') OR 1=1 --`, op: '==', value: 1 }] } }));
    await log('orderBy weird', r(a).request('query.get', { query: { collection: 'Promotions/Youtube/data', orderBy: { field: 'x\'', direction: 'asc' } } }));
    // 2**53 - 1 is 9007199254740991, the largest integer a JavaScript number holds safely.
    await log('limit huge', r(a).request('query.get', { query: { collection: 'Promotions/Youtube/data', limit: 2**53 - 1 } }));
    // The list holds the numbers 0 to 30, which is 31 values.
    await log('in 31', r(a).request('query.get', { query: { collection: 'Promotions/Youtube/data', where: [{ field: 'type', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] } }));
    await log('top-level dotted', r(a).request('doc.set', { writeId: wid(), path: ma.path, merge: true, data: { 'premium.x': true } }));
    await log('add promotion other pseudo via set merge new', r(a).request('doc.set', { writeId: wid(), path: 'Promotions/Youtube/data/pp', merge: true, data: { userId: ma.account.uid, pseudo: 'bob', type: 'DEFAULT' } }));
    // Creates `p1` as alice's; bob's update and delete below aim at this same document, so this
    // call has to come first.
    await log('promo own OK', r(a).request('doc.add', { writeId: wid(), collection: 'Promotions/Youtube/data', id: 'p1', data: { userId: ma.account.uid, pseudo: 'alice', type: 'DEFAULT', random: 0.1 } }));
    await log('promo b update random + nested', r(b).request('doc.update', { writeId: wid(), path: 'Promotions/Youtube/data/p1', fields: { random: 0.5 } }));
    await log('promo b delete', r(b).request('doc.delete', { writeId: wid(), path: 'Promotions/Youtube/data/p1' }));
    await log('promo in other network with my pseudo', r(a).request('doc.add', { writeId: wid(), collection: 'Promotions/Other/data', id: 'p2', data: { userId: ma.account.uid, pseudo: 'alice', type: 'DEFAULT' } }));
    // deep JSON
    const raw = await openRawSocket(server);
    // Two million characters of arrays nested a million deep, written as a string because
    // `JSON.stringify` would run out of stack building it.
    raw.send('['.repeat(1_000_000) + ']'.repeat(1_000_000));
    console.log('deep json', JSON.stringify(await raw.next()).slice(0, 200));
    // Goes over the same socket, to show whether it still answers after the nested message.
    raw.send(JSON.stringify({ id: 1, op: 'doc.get', args: { path: 'Settings/Youtube' } }));
    console.log('after deep', JSON.stringify(await raw.next()).slice(0, 100));
    // `cur` walks down as the chain grows, so `deep` ends up with 60 nested `a` keys.
    const deep: any = {}; let cur = deep; for (let i = 0; i < 60; i++) { cur.a = {}; cur = cur.a; }
    await log('deep 60', r(a).request('doc.set', { writeId: wid(), path: ma.path, merge: true, data: { d: deep } }));
    const big = 'x'.repeat(1024 * 1024);
    await log('big', r(a).request('doc.set', { writeId: wid(), path: ma.path, merge: true, data: { big } }));
    // session reuse after sign-out
    const c = await connectClient(server);
    // Called outside `log`, so a rejected sign-in fails the test instead of being printed.
    const { token } = await r(c).request('auth.signIn', { email: 'b@x.org', password: 'secret1' });
    await r(c).request('auth.signOut', {});
    await log('resume after signout', r(c).request('auth.resume', { token }));
    const d = await connectClient(server);
    const s2 = await r(d).request('auth.signIn', { email: 'b@x.org', password: 'secret1' });
    // `d` has to sign in before this deletion: its token and its open connection are what the next
    // two calls try.
    await r(b).request('auth.deleteAccount', {});
    await log('resume after delete', r(c).request('auth.resume', { token: s2.token }));
    await log('d write after delete', r(d).request('doc.set', { writeId: wid(), path: mb.path, merge: false, data: { pseudo: 'bob', uid: mb.account.uid, email: 'b@x.org', premium: false, coins: 0 } }));
    // relay
    await log('push register foreign', r(c).request('push.register', { token: 'guess' }));
    expect(1).toBe(1);
  });
});
