/*
 * Drives a running server over real WebSockets and checks its replies, its events and the
 * documents it ends up with. Raw sockets are used where the exact frames and their order matter,
 * and the test client where requests are matched to replies and events are collected. Some tests
 * read or write through the server's engine as the operator, which goes round the wire and shows
 * the stored state directly. Where a test expects that nothing more is sent, it makes one further
 * request first and then looks at the events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReplyMessage } from '../../src/shared/protocol';
import type { RunningServer } from '../server';
import { MAX_MESSAGE_BYTES, SIGNED_OUT_MESSAGE_BYTES } from './receive-limit';
import { decodeData } from '../../src/shared/wire-codec';
import { coinCommit, connectClient, newMember, openRawSocket, refusal, startTestServer } from './wire-test-kit';
import { OPERATOR_CALLER } from '../store/store-engine';

// Promotions must be dated near the time of the write.
const NOW_SECONDS = Math.floor(Date.now() / 1000);

describe('the wire transport', () => {
  let server: RunningServer;
  // Each test starts a server of its own, which lets several of them register the same email
  // address and reuse the same write ids.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  describe('bad input', () => {
    // 1,048,576 + 10 characters, so this one field already takes the document past 1 MiB. The
    // message must still fit the signed-in size limit, or the socket would be closed instead of
    // answered.
    const big = 'x'.repeat(1024 * 1024 + 10);
    // Arguments for `doc.set`. The default path is the document each case compares before and
    // after, so a write that slips through is noticed.
    const set = (data: unknown, path = 'Settings/Youtube') => ({ writeId: 'w', path, data, merge: false });
    // Most cases are sent as the operator, whom the rules would let write: only the check can refuse them.
    const cases: [string, string, number, string, ('anonymous' | 'operator')?][] = [
      ['text that is not JSON', '{"id": 1, "op":', -1, 'invalid-argument'],
      ['a JSON list', '[1, 2]', -1, 'invalid-argument'],
      ['a JSON string', '"doc.get"', -1, 'invalid-argument'],
      ['a request without an id', '{"op": "doc.get", "args": {"path": "Settings/Youtube"}}', -1, 'invalid-argument'],
      ['a request with a text id', '{"id": "7", "op": "doc.get"}', -1, 'invalid-argument'],
      ['an unknown operation', '{"id": 3, "op": "doc.explode", "args": {}}', 3, 'invalid-argument'],
      ['an inherited name as operation', '{"id": 4, "op": "toString", "args": {}}', 4, 'invalid-argument'],
      ['args that are not an object', '{"id": 5, "op": "doc.get", "args": "Settings/Youtube"}', 5, 'invalid-argument'],
      ['a missing argument', '{"id": 6, "op": "doc.get", "args": {}}', 6, 'invalid-argument'],
      ['an ill-typed argument', '{"id": 7, "op": "doc.get", "args": {"path": 12}}', 7, 'invalid-argument'],
      [
        'a path outside the layout',
        JSON.stringify({ id: 8, op: 'doc.set', args: set({}, 'Secrets/x') }),
        8,
        'invalid-argument',
      ],
      ['data that is a list', JSON.stringify({ id: 9, op: 'doc.set', args: set([1]) }), 9, 'invalid-argument'],
      [
        'a broken timestamp',
        JSON.stringify({ id: 10, op: 'doc.set', args: set({ d: { $timestamp: 5 } }) }),
        10,
        'invalid-argument',
      ],
      [
        'a "__proto__" field',
        `{"id": 11, "op": "doc.set", "args": {"writeId": "w", "path": "Settings/Youtube", "merge": true, "data": {"__proto__": {"max": 99}}}}`,
        11,
        'invalid-argument',
      ],
      ['a document over 1 MiB', JSON.stringify({ id: 12, op: 'doc.set', args: set({ big }) }), 12, 'invalid-argument'],
      [
        'a query with a bad limit',
        '{"id": 13, "op": "query.get", "args": {"query": {"collection": "Applications", "limit": -1}}}',
        13,
        'invalid-argument',
      ],
      [
        'an "in" filter without a list',
        '{"id": 14, "op": "query.get", "args": {"query": {"collection": "Applications", "where": [{"field": "network", "op": "in", "value": "x"}]}}}',
        14,
        'invalid-argument',
      ],
      [
        'a write nobody signed in may make',
        JSON.stringify({ id: 15, op: 'doc.set', args: set({ max: 99 }) }),
        15,
        'permission-denied',
        'anonymous',
      ],
      [
        'an operator request without the key',
        '{"id": 16, "op": "operator.stats", "args": {}}',
        16,
        'permission-denied',
        'anonymous',
      ],
      ['a wrong operator key', '{"id": 17, "op": "auth.operator", "args": {"key": "00"}}', 17, 'permission-denied'],
    ];

    // A row holds a title, the raw message, the expected reply id, the expected error code and the
    // sender, which is the operator when left out. The id is -1 where the message gives no usable
    // one, since the server then has nothing to echo.
    it.each(cases)(
      'answers %s with an error and keeps the connection',
      async (_, message, id, code, as = 'operator') => {
        // Read from the engine rather than over the socket, so the connection under test has done
        // nothing yet.
        const before = server.engine.getDoc(OPERATOR_CALLER, 'Settings/Youtube');
        const raw = await openRawSocket(server);
        if (as === 'operator') {
          raw.send(JSON.stringify({ id: 0, op: 'auth.operator', args: { key: server.operatorKey } }));
          // This reply is taken off the socket first; otherwise the next read would return it in
          // place of the answer to the case.
          expect(await raw.next()).toMatchObject({ id: 0, ok: true });
        }
        // Sent as plain text because some rows are not valid JSON, and because a "__proto__" key
        // written in an object literal would set the prototype and be missing from the output of
        // JSON.stringify.
        raw.send(message);
        const reply = (await raw.next()) as ReplyMessage;
        expect(reply).toMatchObject({ id, ok: false, error: { code } });
        // The `&&` narrows the reply so that its error can be read. A successful reply would give
        // false, which fails the comparison.
        expect(reply.ok === false && reply.error.message.length).toBeGreaterThan(10);
        // An answer on the same socket shows that the refusal neither closed it nor blocked its
        // queue. A first refusal holds back the next request by 5 ms at most, so this reply is
        // hardly delayed.
        raw.send(JSON.stringify({ id: 99, op: 'doc.get', args: { path: 'Settings/Youtube' } }));
        expect(await raw.next()).toMatchObject({ id: 99, ok: true });
        expect(server.engine.getDoc(OPERATOR_CALLER, 'Settings/Youtube')).toEqual(before);
        raw.socket.close();
      },
    );

    it('answers a binary frame with an error', async () => {
      const raw = await openRawSocket(server);
      // The bytes are valid JSON with id 1, so a server that read them as a request would answer
      // with that id. The expected -1 shows that the frame was refused for being binary.
      raw.send(Buffer.from('{"id": 1, "op": "doc.get"}'), true);
      expect(await raw.next()).toMatchObject({ id: -1, ok: false, error: { code: 'invalid-argument' } });
    });

    // Before a session a large message is refused at its frame header, which costs the server nothing.
    it.each([
      { case: 'signed out, past the signed-out size', signedIn: false, size: SIGNED_OUT_MESSAGE_BYTES, closes: true },
      { case: 'signed in, past the signed-out size', signedIn: true, size: SIGNED_OUT_MESSAGE_BYTES, closes: false },
      { case: 'signed in, past the size limit', signedIn: true, size: MAX_MESSAGE_BYTES, closes: true },
    ])('$case: closed with 1009 when it must be, and the next one is served', async ({ signedIn, size, closes }) => {
      const raw = await openRawSocket(server);
      if (signedIn) {
        raw.send(
          JSON.stringify({ id: 0, op: 'auth.register', args: { email: 'big@example.org', password: 'secret-1' } }),
        );
        // The reply must be in before the large message goes out: the connection's size limit is
        // raised when it is bound to an account, and a frame arriving earlier would meet the
        // signed-out limit.
        expect(await raw.next()).toMatchObject({ id: 0, ok: true });
      }
      // The path alone takes up the whole limit, one byte per character, so the JSON around it
      // puts the message just past it.
      raw.send(JSON.stringify({ id: 1, op: 'doc.get', args: { path: 'x'.repeat(size) } }));
      // 1009 is the WebSocket close code for a message that is too big. In the case that stays
      // open, the error carries id 1, so the message was read in full and only its overlong path
      // was refused.
      if (closes) expect(await raw.closed).toBe(1009);
      else expect(await raw.next()).toMatchObject({ id: 1, ok: false, error: { code: 'invalid-argument' } });
      // A separate connection, since the first may be closed by now; it shows that the server
      // itself goes on serving, signed-out callers included.
      const client = await connectClient(server);
      expect((await client.request('doc.get', { path: 'Settings/Youtube' })).doc.exists).toBe(true);
      client.close();
      raw.socket.close();
    });
  });

  describe('writes', () => {
    it('applies a write resent with the same writeId once, even from a new connection', async () => {
      const first = await connectClient(server);
      const { token, path, account } = await newMember(first, 'ann@example.org');
      // Here `token` is just the value of a document field; the parameter hides the session token
      // from the line above.
      const merge = (writeId: string, token: string) => ({ writeId, path, data: { token }, merge: true });
      await first.request('doc.set', merge('w1', 'a'));
      // The second write is what makes a repeat visible: if w1 were applied again later, the field
      // would go back from "b" to "a". With w1 alone, a repeat would leave the same value and go
      // unnoticed.
      await first.request('doc.set', merge('w2', 'b'));
      first.close();
      const second = await connectClient(server);
      // Write ids are remembered per account for a signed-in caller, so the new socket has to
      // resume the session before it resends. Signed out, it would have a key of its own and w1
      // would be new to it.
      await second.request('auth.resume', { token });
      await second.request('doc.set', merge('w1', 'a'));
      expect((await second.request('doc.get', { path })).doc.data?.['token']).toBe('b');

      // A commit too: a coin change resent is answered again, not applied again.
      const rateUs = coinCommit('c1', {
        network: 'Youtube',
        uid: account.uid,
        source: 'rateUs',
        amount: 50,
        coinsBefore: 0,
      });
      await second.request('commit', rateUs);
      // The repeat has to look like a success to the client, with the same empty result, and not
      // like an error about a duplicate.
      expect(await second.request('commit', rateUs)).toEqual({});
      // Starting from 0, one application gives 50; a second would have made it 100.
      expect((await second.request('doc.get', { path })).doc.data?.['coins']).toBe(50);
      second.close();
    });

    it('applies a refused write when it is sent again after the refusal is lifted', async () => {
      const client = await connectClient(server);
      const data = { pseudo: 'x' };
      const write = { writeId: 'same', path: 'Applications/extra', data, merge: false };
      // Nobody is signed in yet, so the rules refuse the write and the document is not created.
      expect((await refusal(client.request('doc.set', write))).code).toBe('permission-denied');
      // Changes the caller on the same socket, so the identical request is now judged as the
      // operator's. From here on the connection's write ids are kept under "operator" instead of
      // its anonymous key.
      await client.request('auth.operator', { key: server.operatorKey });
      await client.request('doc.set', write);
      expect(server.engine.getDoc(OPERATOR_CALLER, 'Applications/extra').exists).toBe(true);
      client.close();
    });
  });

  describe('live reads and queries', () => {
    it('acknowledges a watch, delivers the current result, then every change, until unwatched', async () => {
      const watcher = await connectClient(server);
      await newMember(watcher, 'ann@example.org');
      const writer = await connectClient(server);
      const bob = await newMember(writer, 'bob@example.org');
      const query = {
        collection: 'Promotions/Youtube/data',
        where: [{ field: 'type', op: '==' as const, value: 'TOP_PROMOTION' }],
      };
      await watcher.request('query.watch', { watchId: 'top', query });
      // An empty collection still produces a first event, so a client can tell "no results" from
      // "not loaded yet".
      expect(await watcher.nextEvent((e) => e.event === 'query')).toEqual({ event: 'query', watchId: 'top', docs: [] });

      const data = promotion(bob.account.uid, 'bob', 'TOP_PROMOTION');
      // The engine takes decoded values, so the wire form is decoded first. The event below must
      // carry it encoded again, and its 5000 nanoseconds show that precision finer than a
      // millisecond survives the round trip.
      server.engine.set(OPERATOR_CALLER, 'Promotions/Youtube/data/top1', decodeData(data), false);
      // Asking for exactly one document keeps the empty first result from matching.
      const delivered = await watcher.nextEvent((e) => e.event === 'query' && e.docs.length === 1);
      expect(delivered).toMatchObject({
        docs: [
          { id: 'top1', exists: true, data: { date: { $timestamp: { seconds: NOW_SECONDS, nanoseconds: 5000 } } } },
        ],
      });

      await watcher.request('unwatch', { watchId: 'top' });
      const count = watcher.events.length;
      server.engine.delete(OPERATOR_CALLER, 'Promotions/Youtube/data/top1');
      // A full round trip after the deletion gives a stray delivery the chance to arrive before
      // the events are counted.
      await watcher.request('doc.get', { path: 'Settings/Youtube' });
      expect(watcher.events.length).toBe(count);
      watcher.close();
      writer.close();
    });

    it('sends one result to many watchers as text frames, the same UTF-8 for each', async () => {
      const watchers = await Promise.all([1, 2, 3].map(() => openRawSocket(server)));
      for (const [i, raw] of watchers.entries()) {
        raw.send(
          JSON.stringify({
            id: 1,
            op: 'query.watch',
            args: { watchId: `w${i}`, query: { collection: 'Applications' } },
          }),
        );
        // Frames are read strictly in order, so this also fixes the sequence: first the
        // acknowledgement, then the current result.
        expect(await raw.next()).toMatchObject({ id: 1, ok: true });
        expect(await raw.next()).toMatchObject({ event: 'query', watchId: `w${i}` });
      }
      // Holds characters of two, three and four UTF-8 bytes (é, ✓ and the emoji), plus quotes and
      // a backslash that JSON must escape. A length counted in characters instead of bytes, or a
      // missed escape, would spoil the frame.
      const name = 'Café ✓ 😀 "quoted" \\ end';
      server.engine.set(OPERATOR_CALLER, 'Applications/accents', { name }, false);
      for (const [i, raw] of watchers.entries()) {
        const event = (await raw.next()) as unknown as { watchId: string; docs: { id: string; data: unknown }[] };
        // The documents are the same for all three sockets, but each event must carry the watch id
        // its own socket chose: w0, w1 or w2.
        expect(event).toMatchObject({ event: 'query', watchId: `w${i}` });
        expect(event.docs.find((d) => d.id === 'accents')?.data).toEqual({ name });
        // The parsed content does not show the frame type, so it is checked separately.
        expect(raw.binaryFrames()).toBe(0);
        raw.socket.close();
      }
    });

    it('keeps apart watched documents whose keys hash alike, before and after one of them ends', async () => {
      // These two paths' watch keys have the same 32-bit FNV-1a hash.
      const [first, second] = ['Applications/a161639', 'Applications/a1437502'];
      const client = await connectClient(server);
      // Waits for the event of one watch that carries the given `n` and returns the path it came
      // with, so a mix-up shows as a wrong path or as no event at all. Every write uses a new `n`,
      // which keeps an older event from satisfying a later wait.
      const pathOf = async (watchId: string, n: number) => {
        const event = await client.nextEvent(
          (e) => e.event === 'doc' && e.watchId === watchId && (e.doc.data as { n?: number } | undefined)?.n === n,
        );
        // The predicate has already made sure of the event type; the test is repeated so that
        // TypeScript allows access to `doc`.
        return event.event === 'doc' ? event.doc.path : undefined;
      };
      await client.request('doc.watch', { watchId: 'a', path: first });
      await client.request('doc.watch', { watchId: 'b', path: second });
      server.engine.set(OPERATOR_CALLER, first, { n: 1 }, false);
      server.engine.set(OPERATOR_CALLER, second, { n: 2 }, false);
      expect([await pathOf('a', 1), await pathOf('b', 2)]).toEqual([first, second]);
      // Removes one of the two colliding keys while the other is still watched. Watch c then joins
      // the remaining one and d adds the removed one afresh, so both finding and inserting are
      // tried after a removal.
      await client.request('unwatch', { watchId: 'a' });
      await client.request('doc.watch', { watchId: 'c', path: second });
      await client.request('doc.watch', { watchId: 'd', path: first });
      server.engine.set(OPERATOR_CALLER, first, { n: 3 }, false);
      server.engine.set(OPERATOR_CALLER, second, { n: 4 }, false);
      expect([await pathOf('b', 4), await pathOf('c', 4), await pathOf('d', 3)]).toEqual([second, second, first]);
      // Looks through every event received, from before the unwatch as well: watch a must never
      // have been given the other document.
      expect(client.events.some((e) => e.event === 'doc' && e.watchId === 'a' && e.doc.path !== first)).toBe(false);
      client.close();
    });

    it('ends a watch the caller may no longer have after signing out, and keeps the others quietly', async () => {
      const client = await connectClient(server);
      const { path } = await newMember(client, 'ann@example.org');
      await client.request('doc.watch', { watchId: 'me', path });
      await client.request('doc.watch', { watchId: 'settings', path: 'Settings/Youtube' });
      // The first result of this watch has to arrive before the count is taken, or it would be
      // counted among the events after signing out.
      await client.nextEvent((e) => e.event === 'doc' && e.watchId === 'settings');
      const count = client.events.length;
      // Signing out leaves the socket open and has its watches checked again for a caller without
      // an account.
      await client.request('auth.signOut', {});
      expect(await client.nextEvent((e) => e.event === 'watchError')).toMatchObject({
        watchId: 'me',
        error: { code: 'permission-denied' },
      });
      await client.request('doc.get', { path: 'Settings/Youtube' });
      // The list must be exactly this one error: the settings watch goes on, but its unchanged
      // result is not sent a second time.
      expect(client.events.slice(count).map((e) => e.event)).toEqual(['watchError']);
      client.close();
    });
  });
});

/**
 * Builds a promotion in wire form, with `$timestamp` objects, so it has to be decoded before it is
 * handed to the engine.
 */
function promotion(userId: string, pseudo: string, type = 'DEFAULT') {
  const record = {
    name: '1 Day',
    pseudo,
    userId,
    channelLink: `https://youtube.com/@${pseudo}`,
    time: 86_400_000,
    date: { $timestamp: { seconds: NOW_SECONDS, nanoseconds: 5000 } },
    reward: 10,
  };
  // Top promotions carry no random key.
  if (type === 'TOP_PROMOTION') return { ...record, type };
  // The other types get a fixed key of 0.5 rather than a drawn one, which keeps the record the
  // same on each call within a run.
  return { ...record, random: 0.5, randomUpdatedAt: { $timestamp: { seconds: NOW_SECONDS, nanoseconds: 0 } }, type };
}
