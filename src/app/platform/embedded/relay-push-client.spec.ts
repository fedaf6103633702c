/*
 * Runs the push client against a test back end that each test starts on its own temporary data
 * directory. A test connects a phone, collects what `onMessage` delivers in an array, and has the
 * operator push to the phone's token. `nextMessage` then waits for the array to grow, since
 * delivery over the socket is not tied to the operator's answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../../../testing/embedded-backend';
import type { PushMessage } from '../ports';
import { PUSH_TOKEN_STORAGE_KEY } from './relay-push-client';

describe('RelayPushClient', () => {
  let backend: TestBackend;
  let dataDir: string;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'relay-'));
    backend = await startTestBackend({ seedFile: false, dataDir });
  });

  afterEach(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function nextMessage(messages: PushMessage[]): Promise<PushMessage> {
    // The count is taken at the call, so ask for the next message before sending the push; a
    // message that arrived earlier would be counted as seen and the wait would run out.
    const seen = messages.length;
    return vi.waitFor(() => {
      if (messages.length <= seen) throw new Error('no message yet');
      return messages[seen];
    });
  }

  it('gets a token kept on the phone and turns relayed messages into untapped push messages', async () => {
    const phone = backend.connect();
    const messages: PushMessage[] = [];
    phone.push.onMessage((m) => messages.push(m));
    await expect(phone.push.requestPermission()).resolves.toBeUndefined();
    const token = await phone.push.getToken();
    expect(phone.storage.get(PUSH_TOKEN_STORAGE_KEY)).toBe(token);
    // The second call sends the kept token along, and the back end must answer with that same one.
    expect(await phone.push.getToken()).toBe(token);

    const arriving = nextMessage(messages);
    await expect(backend.asOperator('operator.push', { token, title: 'Hello', body: 'New coins' })).resolves.toEqual({
      delivered: 1,
    });
    expect(await arriving).toEqual({ tapped: false, title: 'Hello', body: 'New coins' });
  });

  it('keeps receiving at the same token after the connection comes back', async () => {
    const phone = backend.connect();
    const messages: PushMessage[] = [];
    phone.push.onMessage((m) => messages.push(m));
    const token = await phone.push.getToken();
    // The data directory outlives the restart, but the phone's socket does not.
    await backend.restart();
    // The token is registered again on the new socket before anything else is sent.
    await phone.store.getDocs({ collection: 'Applications' });
    const arriving = nextMessage(messages);
    await backend.asOperator('operator.push', { token, title: 'Back', body: 'again' });
    expect(await arriving).toMatchObject({ title: 'Back', body: 'again' });
  });
});
