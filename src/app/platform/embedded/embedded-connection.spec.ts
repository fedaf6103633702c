// @vitest-environment node
import type NodeWebSocket from 'ws';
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
