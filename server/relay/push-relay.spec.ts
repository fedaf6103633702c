/*
 * Checks push tokens at two levels. The first test drives a `PushRelay` directly on an in-memory
 * database with a clock it moves by hand, so weeks of token life pass at once. The others go
 * through a real test server over the wire, started afresh for each test with one connection
 * signed in as operator. There, apps register for tokens, the operator sends messages, and both
 * the returned delivery count and the events received are compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../server';
import { connectClient, refusal, startTestServer, type TestClient } from '../transport/wire-test-kit';
import { PushRelay } from './push-relay';
import { SETTLED } from '../test-server';

describe('push tokens under a flood', () => {
  const DAY = 24 * 60 * 60 * 1000;

  // The steps share one clock and one table, so each count depends on the moves before it.
  // Counting days from the start, sweeps run at day 0 (in the constructor), 29, 31 and 62.
  it('keeps one token per connection however often it asks, and forgets tokens unused for the time to live', () => {
    const db = new Database(':memory:');
    let now = 1_000_000;
    const relay = new PushRelay(db, 30 * DAY, () => now);
    const stored = () => db.prepare('SELECT count(*) AS n FROM relay_tokens').get() as { n: number };
    // `total_changes()` counts the rows changed through this database connection since it was
    // opened, so an unchanged value proves that no row was inserted, updated or deleted.
    const writes = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const flooder = { deliverPush: () => undefined };
    const first = relay.register(flooder);
    const before = writes();
    // The clock stands still here, so `touch` finds the token marked less than an hour ago and
    // skips its update.
    for (let i = 0; i < 1000; i++) expect(relay.register(flooder)).toBe(first);
    expect(stored().n).toBe(1);
    // Asking again costs no write to disk.
    expect(writes()).toBe(before);

    const connected = { deliverPush: () => undefined };
    const held = relay.register(connected);
    const gone = { deliverPush: () => undefined };
    const left = relay.register(gone);
    relay.unregister(gone);
    relay.unregister(flooder);
    now += 29 * DAY;
    // The cutoff is one day before the start, so nothing is old enough. This sweep also marks
    // `held` as used on day 29, since its connection is still open.
    expect(relay.expireUnused()).toBe(0);
    // A phone that comes back within the time to live keeps its token and starts its time again.
    expect(relay.register(flooder, first)).toBe(first);
    relay.unregister(flooder);
    now += 2 * DAY;
    // The cutoff is now day 1. `left` was last used on day 0 and goes; `first` was renewed on day
    // 29 and stays.
    expect(relay.expireUnused()).toBe(1);
    // A forgotten token counts as never issued, and `gone` holds none since it was unregistered,
    // so a new one is made on day 31.
    expect(relay.register(gone, left)).not.toBe(left);
    expect(relay.push({ token: held }, 't', 'b')).toBe(1);
    // Day 62 puts the cutoff at day 32: `first` (day 29) and the new token of `gone` (day 31) both
    // fall before it, while `held` is renewed by the sweep itself.
    now += 31 * DAY;
    relay.unregister(gone);
    // Only the token of a connection still open is left.
    expect(relay.expireUnused()).toBe(2);
    expect(stored().n).toBe(1);
    // The hourly sweep is stopped before the database closes, as it would otherwise run statements
    // on a closed one.
    relay.close();
    db.close();
  });
});

describe('the push relay', () => {
  let server: RunningServer;
  let operator: TestClient;
  beforeEach(async () => {
    server = await startTestServer();
    operator = await connectClient(server);
    await operator.request('auth.operator', { key: server.operatorKey });
  });
  afterEach(async () => {
    operator.close();
    await server.close();
  });

  const pushes = (client: TestClient) => client.events.filter((e) => e.event === 'push');

  it('hands out unguessable tokens and gives a kept one back, but never one it did not issue', async () => {
    const app = await connectClient(server);
    const { token } = await app.request('push.register', {});
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const other = await connectClient(server);
    expect((await other.request('push.register', {})).token).not.toBe(token);
    other.close();
    expect((await app.request('push.register', { token })).token).toBe(token);
    // An unknown token is not an error: `register` ignores it and falls back to the one the
    // connection already holds.
    expect((await app.request('push.register', { token: 'my-own-token' })).token).not.toBe('my-own-token');
    app.close();
  });

  it('sends a message to the apps of one token only, and to every registered app with all', async () => {
    const [first, second, unregistered] = await Promise.all([1, 2, 3].map(() => connectClient(server)));
    const { token } = await first.request('push.register', {});
    // The same phone reconnecting keeps its token; both of its connections get its messages.
    const firstAgain = await connectClient(server);
    await firstAgain.request('push.register', { token });
    await second.request('push.register', {});

    // The count is of connections, not tokens: `first` and `firstAgain` share one token and make
    // 2; with `second`, the message to all reaches 3.
    expect(await operator.request('operator.push', { token, title: 'Hi', body: 'One' })).toEqual({ delivered: 2 });
    await first.nextEvent((e) => e.event === 'push');
    await firstAgain.nextEvent((e) => e.event === 'push');
    expect(pushes(first)).toEqual([{ event: 'push', title: 'Hi', body: 'One' }]);

    expect(await operator.request('operator.push', { all: true, title: 'All', body: 'Two' })).toEqual({ delivered: 3 });
    await second.nextEvent((e) => e.event === 'push');
    expect(pushes(second)).toEqual([{ event: 'push', title: 'All', body: 'Two' }]);
    // Messages on one socket arrive in order, so once this answer is in, a push sent earlier would
    // have arrived too. Without the round trip the empty list could merely mean "not yet".
    await unregistered.request('doc.get', { path: 'Settings/Youtube' });
    expect(pushes(unregistered)).toEqual([]);

    first.close();
    // Once the server has seen the close, only the other connection of the token is reached.
    await vi.waitFor(
      async () =>
        expect(await operator.request('operator.push', { token, title: 'Hi', body: 'Three' })).toEqual({
          delivered: 1,
        }),
      SETTLED,
    );
    for (const client of [firstAgain, second, unregistered]) client.close();
  });

  it('keeps a token valid across a restart of the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-'));
    const before = await startTestServer({ dataDir: dir, seedFile: false });
    const app = await connectClient(before);
    const { token } = await app.request('push.register', {});
    app.close();
    await before.close();
    const after = await startTestServer({ dataDir: dir, seedFile: false });
    const again = await connectClient(after);
    // The new relay starts with empty maps, so the token can only be recognised by the hash stored
    // in the data folder.
    expect((await again.request('push.register', { token })).token).toBe(token);
    again.close();
    await after.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes messages from the operator only, addressed to a token or to all', async () => {
    const app = await connectClient(server);
    const { token } = await app.request('push.register', {});
    expect((await refusal(app.request('operator.push', { token, title: 'x', body: 'y' }))).code).toBe(
      'permission-denied',
    );
    // A target must be a token or all: naming neither is refused, and so is naming both.
    expect((await refusal(operator.request('operator.push', { title: 'x', body: 'y' }))).code).toBe('invalid-argument');
    expect((await refusal(operator.request('operator.push', { token, all: true, title: 'x', body: 'y' }))).code).toBe(
      'invalid-argument',
    );
    // A token nobody holds is a normal outcome with zero deliveries, not a refusal.
    expect(await operator.request('operator.push', { token: 'unknown', title: 'x', body: 'y' })).toEqual({
      delivered: 0,
    });
    app.close();
  });
});
