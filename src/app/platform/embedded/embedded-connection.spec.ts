import type NodeWebSocket from 'ws';
import { OPERATOR_CALLER } from '../../../../server/store/store-engine';
import { coinChangeWrites } from '../../../shared/coin-events';
import { newMemberRecord } from '../../../shared/records';
import { startTestBackend, type TestBackend } from '../../../testing/embedded-backend';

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

describe('the embedded connection with a commit on its way', () => {
  let backend: TestBackend;
  beforeEach(async () => (backend = await startTestBackend()));
  afterEach(() => backend.close());

  it('sends a commit whose answer was lost again under the same writeId, and it is applied once', async () => {
    // The answer to the first commit sent never reaches the app.
    const sockets: NodeWebSocket[] = [];
    let commitId: number | null = null;
    const client = backend.connect(undefined, (socket) => {
      const first = sockets.push(socket) === 1;
      const [send, emit] = [socket.send.bind(socket), socket.emit.bind(socket)];
      socket.send = ((data: string) => {
        const { id, op } = JSON.parse(data);
        if (op === 'commit') commitId ??= id;
        send(data);
      }) as typeof socket.send;
      socket.emit = ((event: string, ...args: unknown[]) => {
        if (first && event === 'message' && JSON.parse(String(args[0])).id === commitId) return false;
        return emit(event, ...args);
      }) as typeof socket.emit;
    });
    const account = await client.auth.register('ann@example.com', 'secret-password-1');
    const path = `Users/Youtube/data/${account.uid}`;
    await client.store.set(path, newMemberRecord(account, 'ann', 'https://example.com/@ann'));
    const stored = () => backend.engine.getDoc(OPERATOR_CALLER, path).data?.['coins'];

    const credit = { network: 'Youtube', uid: account.uid, source: 'rateUs', amount: 50, coinsBefore: 0 } as const;
    const committed = client.store.commit(coinChangeWrites(credit));
    await vi.waitFor(() => expect(stored()).toBe(50));
    sockets[0].terminate();

    await expect(committed).resolves.toBeUndefined();
    expect(sockets.length).toBeGreaterThan(1);
    expect(stored()).toBe(50);
    client.close();
  });
});
