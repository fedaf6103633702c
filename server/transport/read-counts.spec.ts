/*
 * Checks how the per-collection read counters move when one connection queries, starts watches and
 * then registers a member.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { connectClient, newMember, startTestServer } from './wire-test-kit';

describe('document reads counted for live reads and queries', () => {
  let server: RunningServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // A collection without an entry in the stats counts as 0 reads.
  const reads = (collection: string) => server.engine.stats().find((s) => s.collection === collection)?.reads ?? 0;

  it('counts a re-subscription on sign-in only where it sends something new', async () => {
    const client = await connectClient(server);
    const apps = (await client.request('query.get', { query: { collection: 'Applications' } })).docs.length;
    expect(apps).toBeGreaterThan(0);
    // Taken after the query above, so that its own reads are part of the baseline and the later
    // differences come from the watches.
    const before = { apps: reads('Applications'), settings: reads('Settings') };
    await client.request('query.watch', { watchId: 'apps', query: { collection: 'Applications' } });
    await client.request('doc.watch', { watchId: 'settings', path: 'Settings/Youtube' });
    await client.nextEvent((e) => e.event === 'doc');
    // Starting the query watch reads each listed document once more, and the document watch reads
    // one: with 3 applications the counters rise by 3 and 1.
    expect([reads('Applications'), reads('Settings')]).toEqual([before.apps + apps, before.settings + 1]);

    // Same results for the member: nothing new is sent, nothing more is read.
    const { path } = await newMember(client, 'ann@example.org');
    await client.request('doc.get', { path });
    expect([reads('Applications'), reads('Settings')]).toEqual([before.apps + apps, before.settings + 1]);
    client.close();
  });
});
