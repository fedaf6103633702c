/*
 * Checks that a query reply and single-document replies agree on the same stored documents. Each
 * document is written straight through the engine, then read both ways by a client holding the
 * operator role, and the two results must be deeply equal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/shared/timestamp';
import type { RunningServer } from '../server';
import { connectClient, startTestServer, type TestClient } from './wire-test-kit';
import { OPERATOR_CALLER } from '../store/store-engine';

const COLLECTION = 'Applications';

describe('query replies spliced from the stored text', () => {
  let server: RunningServer;
  let client: TestClient;
  beforeEach(async () => {
    server = await startTestServer({ seedFile: false });
    client = await connectClient(server);
    await client.request('auth.operator', { key: server.operatorKey });
  });
  afterEach(async () => {
    client.close();
    await server.close();
  });

  it('answers exactly what reading each document answers', async () => {
    // Ids and values that are easy to damage when JSON text is joined by hand: a quote and a
    // backslash in an id, a line break, U+2028 and a surrogate pair in a text, nested timestamps,
    // empty containers.
    const bodies = {
      plain: { name: 'x', n: 1.5, on: true, none: null },
      'quote"and\\slash': { when: new Timestamp(1767225600, 5), list: [1, 'a', { deep: new Timestamp(0, 0) }] },
      'é 漢字': { text: 'line\nbreak \u2028 "quoted" \ud83d\ude00', empty: {}, nested: { a: { b: [] } } },
    };
    for (const [id, data] of Object.entries(bodies))
      server.engine.set(OPERATOR_CALLER, `${COLLECTION}/${id}`, data, false);

    const { docs } = await client.request('query.get', { query: { collection: COLLECTION } });
    const one = await Promise.all(docs.map((d) => client.request('doc.get', { path: d.path })));
    expect(docs.map((d) => d.id).sort()).toEqual(Object.keys(bodies).sort());
    expect(docs).toEqual(one.map((r) => r.doc));
    // The comparison above would also pass if both replies were wrong alike, so one document is
    // held against its literal content.
    expect(docs.find((d) => d.id === 'plain')).toEqual({
      id: 'plain',
      path: `${COLLECTION}/plain`,
      exists: true,
      data: bodies.plain,
    });
  });
});
