/*
 * Checks what a data folder still holds after the server using it has stopped, in order or by
 * force. Two tests run a server, close it and start a second one on the same folder. The third
 * runs the server as a child process, kills it during a burst of writes, then opens the folder
 * again and looks for the writes it had acknowledged. Each test gets a temporary folder of its
 * own, removed afterwards.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectWire } from '../operator/wire-client';
import { coinCommit, connectClient, newMember, startTestServer } from './wire-test-kit';
import { OPERATOR_CALLER } from '../store/store-engine';

describe('the data folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps accounts, documents, sessions and the operator key across a restart', async () => {
    const first = await startTestServer({ dataDir: dir });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dir, 'operator.key')).mode & 0o777).toBe(0o600);
    const client = await connectClient(first);
    const { account, token, path } = await newMember(client, 'ann@example.org');
    await client.request('doc.set', { writeId: 'c', path, data: { token: 'kept' }, merge: true });
    client.close();
    await first.close();

    const second = await startTestServer({ dataDir: dir });
    expect(second.operatorKey).toBe(first.operatorKey);
    const again = await connectClient(second);
    expect(await again.request('auth.resume', { token })).toEqual({ account });
    expect((await again.request('doc.get', { path })).doc.data?.['token']).toBe('kept');
    // Signing out first makes the sign-in below depend on the stored password, not on the session
    // just resumed.
    await again.request('auth.signOut', {});
    await again.request('auth.signIn', { email: 'ann@example.org', password: 'secret1' });
    again.close();
    await second.close();
  });

  it('answers a write resent after a restart as it was answered before', async () => {
    const first = await startTestServer({ dataDir: dir });
    const client = await connectClient(first);
    const { account, token } = await newMember(client, 'ann@example.org');
    // The same object is sent to both servers, so the second request repeats the first in full.
    const rateUs = coinCommit('c1', {
      network: 'Youtube',
      uid: account.uid,
      source: 'rateUs',
      amount: 50,
      coinsBefore: 0,
    });
    expect(await client.request('commit', rateUs)).toEqual({});
    client.close();
    await first.close();

    const second = await startTestServer({ dataDir: dir });
    const again = await connectClient(second);
    // The resend has to come from the same account as the first send, since writeIds are
    // remembered per writer.
    await again.request('auth.resume', { token });
    // Applied again, the commit would be refused: its event exists.
    expect(await again.request('commit', rateUs)).toEqual({});
    // One reward of 50 on top of 0 coins: a second application would have shown up here.
    expect(second.engine.getDoc(OPERATOR_CALLER, `Users/Youtube/data/${account.uid}`).data).toMatchObject({
      coins: 50,
    });
    again.close();
    await second.close();
  });

  it('keeps every acknowledged write through a SIGKILL in the middle of a burst', async () => {
    const port = await freePort();
    // Node itself with the tsx loader: one process, so the kill reaches the server and not a wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: dir, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for right after the spawn, so that the exit cannot be missed by the time it is
    // awaited.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      // Collected over all chunks, because the ready message may arrive split in two.
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('is running at')) resolve();
      });
      // Matters only before the ready message: once the promise is resolved, the rejection caused
      // by the later kill has no effect.
      child.once('exit', () => reject(new Error(`the server stopped: ${output}`)));
    });
    // Several connections, so that the server commits their writes in groups.
    const key = readFileSync(join(dir, 'operator.key'), 'utf8').trim();
    const clients = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const client = await connectWire(`http://127.0.0.1:${port}`);
        await client.request('auth.operator', { key });
        return client;
      }),
    );

    const acknowledged: number[] = [];
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 3000; i++) {
      const data = { pseudo: `m${i}`, uid: `m${i}`, coins: i };
      // Spread in turn over the 8 connections: writes 0, 8 and 16 go to the first one.
      const write = clients[i % clients.length].request('doc.set', {
        writeId: `w${i}`,
        path: `Users/Youtube/data/m${i}`,
        data,
        merge: false,
      });
      // `push` returns the new length, so the kill is sent once, on the 100th acknowledgement.
      // Writes cut off by it reject, and that is swallowed because they were never promised to be
      // kept.
      writes.push(
        write.then(
          () => {
            // Killed on an acknowledgement, not at a count of sends: a slow machine may not have answered any yet.
            if (acknowledged.push(i) === 100) child.kill('SIGKILL');
          },
          () => undefined,
        ),
      );
      // Lets the event loop run after every hundredth send, so that replies are handled while the
      // burst is still going out. Without it all 3000 would be sent before the first
      // acknowledgement was seen.
      if (i % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.allSettled(writes);
    // The database is opened only once the killed process is really gone.
    await exited;
    // The kill landed inside the burst: some writes were acknowledged, not all.
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(acknowledged.length).toBeLessThan(3000);

    const db = new Database(join(dir, 'store.sqlite'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const reopened = await startTestServer({ dataDir: dir, seedFile: false });
    // Only acknowledged writes must be there; one without an answer may or may not have been
    // stored.
    const missing = acknowledged.filter(
      (i) => !reopened.engine.getDoc(OPERATOR_CALLER, `Users/Youtube/data/m${i}`).exists,
    );
    expect(missing).toEqual([]);
    await reopened.close();
  });
});

/**
 * Listening on port 0 makes the system pick a free port. It is handed over only after the probe
 * has closed, so that the child can listen on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
