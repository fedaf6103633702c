// @vitest-environment node
import type NodeWebSocket from 'ws';
import { OPERATOR_CALLER } from '../../../../server/store/store-engine';
import { newMemberRecord, PromotionType, storePaths } from '../../../shared/records';
import { Timestamp } from '../../../shared/timestamp';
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
  ])('applies every one of a burst of 400 writes and commits, in order, at %s', async (_name, limits) => {
    backend = await startTestBackend({ limits });
    const paths = storePaths('Youtube');
    const client = backend.connect();
    const account = await client.auth.register('burst@example.org', 'secret-password-1');
    await client.store.set(paths.user(account.uid), newMemberRecord(account, 'burst', 'https://example.com/@burst'));
    const member = { pseudo: 'burst', account };
    const promotion = paths.promotion('burst');
    backend.writeAsOperator(promotion, promotionOf(member, PromotionType.default));
    // Each draws the promotion's key again; every fourth is a commit: one queue serves both.
    const redraw = (i: number) => ({ random: i / 400, randomUpdatedAt: Timestamp.now() });
    const writes = Array.from({ length: 400 }, (_, i) =>
      i % 4 === 3
        ? client.store.commit([{ kind: 'update', path: promotion, fields: redraw(i) }])
        : client.store.update(promotion, redraw(i)),
    );
    const settled = await Promise.allSettled(writes);
    expect(settled.filter((result) => result.status === 'rejected')).toEqual([]);
    // Applied in the order asked: the last one is what stays.
    expect(backend.engine.getDoc(OPERATOR_CALLER, promotion).data?.['random']).toBe(399 / 400);
    client.close();
  });
});

describe('the embedded connection refused at the connection cap', () => {
  let backend: TestBackend;
  afterEach(async () => await backend.close());

  // The server answers such an upgrade with an HTTP refusal, and the retries that follow it soon
  // after by closing them as they are accepted: either way the socket closes without opening.
  it('tries again with its backoff, and gets in once a place is free', async () => {
    backend = await startTestBackend({ limits: { maxConnectionsPerAddress: 1 } });
    const holder = backend.connect();
    await holder.store.getDoc('Settings/Youtube');
    const errors: string[] = [];
    const client = backend.connect(undefined, (socket) => socket.on('error', (e) => errors.push(e.message)));
    const read = client.store.getDoc('Settings/Youtube');
    await vi.waitFor(() => expect(errors.length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    expect(errors[0]).toContain('429');
    expect(errors.filter((message) => !/429|socket hang up|ECONNRESET/.test(message))).toEqual([]);
    holder.close();
    await expect(read).resolves.toMatchObject({ exists: true });
    client.close();
  });
});
