/*
 * Runs the embedded auth client against a real test back end, with each in-memory storage standing
 * for one device. The first tests follow the session token through registration, sign-out, a key
 * change and a refused resume. The nested group covers sign-outs that overlap other traffic:
 * requests queued during an outage, and a resume still unanswered. The tests share one back end
 * and its data directory, so accounts outlive a restart and each test registers emails of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type NodeWebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../testing/embedded-backend';
import { storePaths } from '../../../shared/records';
import { PASSWORD, PROMOTION_BOUNDS, freshEmail, freshNetwork, newUserRecord } from '../contract/contract-fixtures';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import { LEGACY_SESSION_STORAGE_KEY, SESSION_STORAGE_KEY } from './embedded-session';
import { OPERATOR_CALLER } from '../../../../server/store/store-engine';

describe('EmbeddedAuthClient', () => {
  let backend: TestBackend;
  // Kept across restarts, for the outages below.
  const dataDir = mkdtempSync(join(tmpdir(), 'embedded-auth-'));

  beforeAll(async () => (backend = await startTestBackend({ seedFile: false, dataDir })));
  afterAll(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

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

  it('moves a session kept under the earlier key once, so the member stays signed in', async () => {
    const earlier = new MemoryKeyValueStorage();
    const first = backend.connect(earlier);
    const account = await first.auth.register('moved@example.com', 'secret-password-1');
    // The token is read before the first client closes; closing does not sign out, so the server
    // still accepts it from the second storage.
    const token = earlier.get(SESSION_STORAGE_KEY)!;
    first.close();
    const phone = new MemoryKeyValueStorage();
    phone.set(LEGACY_SESSION_STORAGE_KEY, token);
    const client = backend.connect(phone);
    expect((await client.auth.firstAuthState())?.uid).toBe(account.uid);
    expect(phone.keys()).toEqual([SESSION_STORAGE_KEY]);
    expect(phone.get(SESSION_STORAGE_KEY)).toBe(token);
    client.close();
  });

  it('starts signed out, and drops the kept token, when the server no longer knows it', async () => {
    const phone = new MemoryKeyValueStorage();
    // The server refuses the resume of this token, and that refusal, unlike a lost socket, makes
    // the session clear the storage and settle its first state with null.
    phone.set(SESSION_STORAGE_KEY, 'a-token-the-server-never-issued');
    const client = backend.connect(phone);
    expect(await client.auth.firstAuthState()).toBeNull();
    expect(client.auth.currentAccount()).toBeNull();
    expect(phone.get(SESSION_STORAGE_KEY)).toBeNull();
    client.close();
  });

  it('reports the first state at once when no session is kept, without waiting for the server', async () => {
    const client = backend.connect();
    // The expectation runs inside the restart callback, while the server is down: with no token
    // kept, the session settles in its constructor and needs no answer.
    await backend.restart(async () => {
      await expect(client.auth.firstAuthState()).resolves.toBeNull();
    });
    client.close();
  });

  describe('signing out with requests still on their way', () => {
    const paths = storePaths(freshNetwork());
    // A network is served while its Settings document exists.
    beforeAll(() => backend.writeAsOperator(paths.settings, PROMOTION_BOUNDS));

    // The default storage is created anew for each call, so members do not share a token unless
    // the caller passes a storage in, as the resume test does to reconnect with it.
    async function member(phone = new MemoryKeyValueStorage()) {
      const client = backend.connect(phone);
      const account = await client.auth.register(freshEmail('member'), PASSWORD);
      await client.store.set(paths.user(account.uid), newUserRecord('member', account));
      return { client, account, token: phone.get(SESSION_STORAGE_KEY)! };
    }
    // A socket that is already closed will not emit 'close' again, so its state is checked first;
    // otherwise the wait could hang.
    const closed = (socket: NodeWebSocket) =>
      new Promise<void>((done) => (socket.readyState === socket.CLOSED ? done() : socket.once('close', () => done())));

    it('sends what was asked offline as the member who asked it, then ends that session, before the next sign-in', async () => {
      let socket!: NodeWebSocket;
      const phone = new MemoryKeyValueStorage();
      const app = backend.connect(phone, (opened) => (socket = opened));
      const alice = await app.auth.register(freshEmail('alice'), PASSWORD);
      const aliceToken = phone.get(SESSION_STORAGE_KEY)!;
      await app.store.set(paths.user(alice.uid), newUserRecord('alice', alice));
      const bob = await member();
      bob.client.close();

      let queued!: Promise<void>;
      let signedIn!: Promise<unknown>;
      await backend.restart(async () => {
        // Until the client has seen the close, it would still send on the old socket instead of
        // queueing.
        await closed(socket);
        // Neither this write nor the sign-in below is awaited here: both are answered only after
        // the server is back, which happens once this callback ends. The queue then holds the
        // write, the sign-out and the sign-in, in that order.
        queued = app.store.set(paths.user(alice.uid), { accepted: true }, { merge: true });
        await app.auth.signOut();
        expect(app.auth.currentAccount()).toBeNull();
        signedIn = app.auth.signIn(bob.account.email, PASSWORD);
      });

      await expect(queued).resolves.toBeUndefined();
      // After reconnecting, the handshake resumes Alice's retiring token, so the queued write goes
      // out as hers before the sign-out ends her session and Bob signs in.
      expect(await signedIn).toEqual(bob.account);
      expect(app.auth.currentAccount()).toEqual(bob.account);
      expect(backend.engine.getDoc(OPERATOR_CALLER, paths.user(alice.uid)).data).toMatchObject({ accepted: true });
      // The same socket now acts for Bob, who may not read Alice's record.
      await expect(app.store.getDoc(paths.user(alice.uid))).rejects.toMatchObject({ code: 'permission-denied' });

      // A separate client offering Alice's old token shows that the session ended on the server
      // too, not just in the app.
      const keptToken = new MemoryKeyValueStorage();
      keptToken.set(SESSION_STORAGE_KEY, aliceToken);
      const later = backend.connect(keptToken);
      expect(await later.auth.firstAuthState()).toBeNull();
      later.close();
      app.close();
    });

    it('stays signed out when the sign-out comes while the kept session is being resumed', async () => {
      const phone = new MemoryKeyValueStorage();
      const { client: first, account } = await member(phone);
      first.close();

      // Assigned with ??= below, so a socket that opens again does not sign out a second time.
      let signedOut: Promise<void> | undefined;
      // Right after the socket opens the resume is on its way and its answer is not.
      const app = backend.connect(phone, (socket) =>
        socket.once('open', () => queueMicrotask(() => (signedOut ??= app.auth.signOut()))),
      );
      await expect(app.auth.firstAuthState()).resolves.toBeNull();
      // This read is queued behind the sign-out, so the server answers it for a connection with no
      // member, even though the resume was sent first.
      await expect(app.store.getDoc(paths.user(account.uid))).rejects.toMatchObject({ code: 'permission-denied' });
      expect(signedOut).toBeDefined();
      expect(app.auth.currentAccount()).toBeNull();
      expect(phone.get(SESSION_STORAGE_KEY)).toBeNull();
      app.close();
    });
  });
});
