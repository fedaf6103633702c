/*
 * Runs document requests against one real test server through one client signed in as operator, to
 * pin down which ids and names are accepted. Ids at the limit of 1,500 UTF-8 bytes go through a
 * whole life cycle, while longer or malformed ones must be refused by reads, writes, queries and
 * seeding alike. The cases share the server and its data, so each accepted id is deleted again
 * before the next case starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wireBackEnd, type OperatorBackEnd } from '../operator/operator-back-end';
import type { RunningServer } from '../server';
import { connectClient, refusal, startTestServer, type TestClient } from './wire-test-kit';

const PROMOTIONS = 'Promotions/Youtube/data';

describe('ids and names over the wire', () => {
  let server: RunningServer;
  let client: TestClient;
  let operator: OperatorBackEnd;
  let writes = 0;
  // Gives w1, w2 and so on across all the cases, so no two writes sent by this client share an id.
  const writeId = () => `w${++writes}`;

  beforeAll(async () => {
    server = await startTestServer();
    client = await connectClient(server);
    await client.request('auth.operator', { key: server.operatorKey });
    operator = wireBackEnd(client);
  });
  afterAll(async () => {
    client.close();
    await server.close();
  });

  // Limits are in UTF-8 bytes: "é" takes 2, "€" takes 3, "😀" takes 4.
  it.each([
    ['1,490 plain characters', 'a'.repeat(1490)],
    ['1,500 plain characters', 'b'.repeat(1500)],
    ['750 two-byte characters', 'é'.repeat(750)],
    ['375 emoji', '😀'.repeat(375)],
  ])('an id of %s can be added, read, changed, listed and deleted', async (_name, id) => {
    const added = await client.request('doc.add', { writeId: writeId(), collection: PROMOTIONS, id, data: { n: 1 } });
    const path = `${PROMOTIONS}/${added.id}`;
    expect(added.id).toBe(id);
    await client.request('doc.update', { writeId: writeId(), path, fields: { n: 2 } });
    expect((await operator.get(path)).data).toEqual({ n: 2 });
    expect((await operator.list(PROMOTIONS)).map((doc) => doc.id)).toContain(id);
    await operator.delete(path);
    expect((await operator.get(path)).exists).toBe(false);
  });

  // The first three are just over the limit: 1,501, 751 × 2 = 1,502 and 501 × 3 = 1,503 bytes. The
  // surrogate ids are far below it, so length cannot be what refuses them.
  it.each([
    ['1,501 plain characters', 'c'.repeat(1501)],
    ['751 two-byte characters', 'é'.repeat(751)],
    ['501 three-byte characters', '€'.repeat(501)],
    ['a lone high surrogate', 'promo\ud800'],
    ['a lone low surrogate', '\udc00promo'],
    ['surrogates in the wrong order', '\ude00\ud83d'],
  ])('an id of %s is refused by every operation and stores nothing', async (_name, id) => {
    const path = `${PROMOTIONS}/${id}`;
    // Here the bad id is in the cursor, not in a path, so a check on paths alone would miss it.
    const cursor = {
      collection: PROMOTIONS,
      orderBy: { field: 'n', direction: 'asc' as const },
      startAfter: { id, value: 1 },
    };
    const attempts = [
      client.request('doc.add', { writeId: writeId(), collection: PROMOTIONS, id, data: { n: 1 } }),
      client.request('doc.set', { writeId: writeId(), path, data: { n: 1 }, merge: false }),
      client.request('doc.update', { writeId: writeId(), path, fields: { n: 1 } }),
      client.request('doc.delete', { writeId: writeId(), path }),
      client.request('doc.get', { path }),
      client.request('query.get', { query: cursor }),
      operator.seed([{ path, data: { n: 1 } }]),
    ];
    const codes = await Promise.all(attempts.map(async (attempt) => (await refusal(attempt)).code));
    expect(codes).toEqual(Array(attempts.length).fill('invalid-argument'));
    // Holds only because the accepted ids above were deleted from this same collection.
    expect(await operator.list(PROMOTIONS)).toEqual([]);
  });

  it('a lone surrogate is refused in a network name and in a field name, at any depth', async () => {
    const cases = [
      { path: 'Settings/You\ud800tube', data: { n: 1 } },
      { path: 'Settings/Youtube', data: { 'name\udfff': 1 } },
      { path: 'Settings/Youtube', data: { prefs: { deep: { '\ud834': true } } } },
    ];
    for (const { path, data } of cases) {
      const answer = await refusal(client.request('doc.set', { writeId: writeId(), path, data, merge: true }));
      // The message is matched too, since the code alone would not tell this refusal from one for
      // length.
      expect(answer).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('not valid Unicode') });
    }
  });
});
