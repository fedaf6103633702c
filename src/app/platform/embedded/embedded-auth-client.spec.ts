import { startTestBackend, type TestBackend } from '../../../testing/embedded-backend';
import { MemoryKeyValueStorage } from '../web/browser-key-value-storage';
import { SESSION_STORAGE_KEY } from './embedded-session';

describe('EmbeddedAuthClient', () => {
  let backend: TestBackend;

  beforeAll(async () => (backend = await startTestBackend({ seedFile: false })));
  afterAll(() => backend.close());

  it('keeps the session token under a key of its own and forgets it at sign-out', async () => {
    const phone = new MemoryKeyValueStorage();
    const client = backend.connect(phone);
    await client.auth.register('kept@example.com', 'secret-password-1');
    expect(phone.keys()).toEqual([SESSION_STORAGE_KEY]);
    expect(phone.get(SESSION_STORAGE_KEY)).toMatch(/\S{16,}/);
    await client.auth.signOut();
    expect(phone.keys()).toEqual([]);
    client.close();
  });

  it('starts signed out, and drops the kept token, when the server no longer knows it', async () => {
    const phone = new MemoryKeyValueStorage();
    phone.set(SESSION_STORAGE_KEY, 'a-token-the-server-never-issued');
    const client = backend.connect(phone);
    expect(await client.auth.firstAuthState()).toBeNull();
    expect(client.auth.currentAccount()).toBeNull();
    expect(phone.get(SESSION_STORAGE_KEY)).toBeNull();
    client.close();
  });

  it('reports the first state at once when no session is kept, without waiting for the server', async () => {
    const client = backend.connect();
    await backend.restart(async () => {
      await expect(client.auth.firstAuthState()).resolves.toBeNull();
    });
    client.close();
  });
});
