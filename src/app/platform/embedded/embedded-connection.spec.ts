import type NodeWebSocket from 'ws';
import { OPERATOR_CALLER } from '../../../../server/store/store-engine';
import { newMemberRecord, PromotionType, storePaths } from '../../../shared/records';
import { startTestBackend, type TestBackend } from '../../../testing/embedded-backend';
import { promotionOf } from '../contract/contract-fixtures';

describe('the embedded connection on a silent socket', () => {
  let backend: TestBackend;
  beforeEach(async () => (backend = await startTestBackend({ limits: { heartbeatMs: 200 } })));
  afterEach(async () => {
    vi.useRealTimers();
    await backend.close();
  });

  it('answers the heartbeat, and reconnects once the server has been silent for two of its periods', async () => {
    const sockets: NodeWebSocket[] = [];
    const sent: string[] = [];
    const client = backend.connect(undefined, (socket) => {
      sockets.push(socket);
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => (sent.push(data), send(data))) as typeof socket.send;
    });
    await client.store.getDoc('Settings/Youtube');
    // The client's own timers are fake; the server's heartbeat runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await vi.waitFor(() => expect(sent.some((m) => JSON.parse(m).op === 'heartbeat')).toBe(true), {
      timeout: 5000,
    });

    // From now on nothing reaches the app: a connection that died without closing.
    sockets[0].pause();
    await vi.advanceTimersByTimeAsync(300);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(150);
    await vi.advanceTimersByTimeAsync(50);
    expect(sockets).toHaveLength(2);
    vi.useRealTimers();
    await expect(client.store.getDoc('Settings/Youtube')).resolves.toMatchObject({ exists: true });
    client.close();
  });
});

describe('the embedded connection under the server in-flight bound', () => {
  let backend: TestBackend;
  afterEach(async () => {
    vi.useRealTimers();
    await backend.close();
  });

  // At the server's default bound the app stays under it; at a bound below its own it is refused
  // and sends again after a pause, in order.
  it.each([
    ['the default bound', {}],
    ['a bound below the app own', { maxRequestsInFlight: 5 }],
  ])('stores every one of a burst of 400 adds at %s', async (_name, limits) => {
    backend = await startTestBackend({ limits });
    const paths = storePaths('Youtube');
    const client = backend.connect();
    const account = await client.auth.register('burst@example.org', 'secret-password-1');
    await client.store.set(paths.user(account.uid), newMemberRecord(account, 'burst', 'https://example.com/@burst'));
    const member = { pseudo: 'burst', account };
    const ids = await Promise.all(
      Array.from({ length: 400 }, () => client.store.add(paths.promotions, promotionOf(member, PromotionType.default))),
    );
    expect(new Set(ids).size).toBe(400);
    const stored = backend.engine.runQuery(OPERATOR_CALLER, { collection: paths.promotions });
    expect(stored.filter((doc) => doc.data?.['userId'] === account.uid)).toHaveLength(400);
    client.close();
  });
});
