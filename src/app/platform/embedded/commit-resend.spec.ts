/*
 * Loses the answer to a commit and checks that the client still settles it without a second
 * credit. The client's sockets are wrapped so that the answer is swallowed on the first one, which
 * is then cut; the coins are read straight from the engine, past the connection under test.
 */
import type NodeWebSocket from 'ws';
import { OPERATOR_CALLER } from '../../../../server/store/store-engine';
import { coinChangeWrites } from '../../../shared/coin-events';
import { newMemberRecord } from '../../../shared/records';
import { startTestBackend, type TestBackend } from '../../../testing/embedded-backend';

describe('the embedded connection with a commit on its way', () => {
  let backend: TestBackend;
  beforeEach(async () => (backend = await startTestBackend()));
  afterEach(() => backend.close());

  it('sends a commit whose answer was lost again under the same writeId, and it is applied once', async () => {
    // The answer to the first commit sent never reaches the app.
    const sockets: NodeWebSocket[] = [];
    let commitId: number | null = null;
    const client = backend.connect(undefined, (socket) => {
      // `push` returns the new length, so 1 marks the first connection. The original methods are
      // bound next, because the wrappers replace them and still call them.
      const first = sockets.push(socket) === 1;
      const [send, emit] = [socket.send.bind(socket), socket.emit.bind(socket)];
      socket.send = ((data: string) => {
        const { id, op } = JSON.parse(data);
        // Keeps the id of the first commit; a later one does not overwrite it.
        if (op === 'commit') commitId ??= id;
        send(data);
      }) as typeof socket.send;
      socket.emit = ((event: string, ...args: unknown[]) => {
        // Limited to the first socket, so an answer on the next connection gets through.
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
    // The cut must come after the commit was applied; earlier, the repeat could be its first
    // arrival and prove nothing about applying it once.
    await vi.waitFor(() => expect(stored()).toBe(50));
    sockets[0].terminate();

    await expect(committed).resolves.toBeUndefined();
    expect(sockets.length).toBeGreaterThan(1);
    expect(stored()).toBe(50);
    client.close();
  });
});
