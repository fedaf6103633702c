/*
 * Breaks backups in ways a disk or a stopped process can, and checks that each fault is noticed,
 * explained in words an operator can act on, and cleaned up. Some cases damage or cut a file and
 * hand it to restoreStore; others disturb a running server by stopping it in mid-copy, removing
 * its backup folder or filling the disk. Each case works in a temporary folder of its own, and the
 * full-disk case runs only where a tmpfs can be mounted.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectWire } from '../operator/wire-client';
import type { RunningServer } from '../server';
import { SETTLED } from '../test-server';
import { OPERATOR_CALLER } from '../store/store-engine';
import { refusal, startTestServer } from '../transport/wire-test-kit';
import { restoreStore } from './restore-store';

/**
 * A plain connection may not ask for backups; presenting the server's key first gives it the
 * operator's rights.
 */
async function operatorClient(server: RunningServer) {
  const client = await connectWire(server.url);
  await client.request('auth.operator', { key: server.operatorKey });
  return client;
}

const health = async (server: RunningServer) =>
  (await (await fetch(`${server.url}/health`)).json()) as Record<string, unknown>;

// A real full disk: a small tmpfs, which only root may mount.
const mountable = (() => {
  // getuid does not exist on Windows, where the optional call gives undefined, so the case is
  // skipped there too.
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'tmpfs-probe-'));
  try {
    // Being root is not enough in some containers, so a mount is tried for real and undone at
    // once. A failure of either command throws and counts as not mountable.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

describe('backup faults', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'backup-faults-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a checksum beside each backup, and refuses a restore once 8 bytes of a payload changed', async () => {
    const server = await startTestServer({ dataDir: join(dir, 'data') });
    const marker = 'the body of one document, kept whole';
    server.engine.set(OPERATOR_CALLER, 'Applications/kept', { name: marker }, false);
    const file = join(dir, 'b.sqlite');
    await server.backup(file);
    await server.close();
    expect(readFileSync(`${file}.sha256`, 'utf8')).toMatch(/^[0-9a-f]{64} {2}b\.sqlite\n$/);
    expect(statSync(`${file}.sha256`).mode & 0o777).toBe(0o600);

    // integrity_check reads the pages' structure, not what a record holds: this change passes it.
    const bytes = readFileSync(file);
    // The text is stored as plain bytes in the file, so its place can be found by searching for
    // it.
    const at = bytes.indexOf(marker);
    expect(at).toBeGreaterThan(0);
    // Offset 12 skips "the body of ", so the eight bytes "one docu" become "CHANGED!". The length
    // stays the same, which leaves the record and page layout intact.
    bytes.write('CHANGED!', at + 12, 'latin1');
    const spoiled = join(dir, 'spoiled.sqlite');
    writeFileSync(spoiled, bytes);
    // The sound file's checksum goes beside the spoiled copy, since restoreStore looks for it next
    // to the file it is given.
    copyFileSync(`${file}.sha256`, `${spoiled}.sha256`);
    await expect(restoreStore(join(dir, 'target'), spoiled)).rejects.toThrow(
      `${spoiled} is damaged or incomplete: it does not match the checksum written beside it`,
    );
    // The refusal has to come before anything is put in place as the target's store.
    expect(existsSync(join(dir, 'target', 'store.sqlite'))).toBe(false);
    await expect(restoreStore(join(dir, 'target'), file)).resolves.toMatchObject({ checksumChecked: true });
  });

  it('says a partial file left by a kill during a backup is incomplete', async () => {
    const server = await startTestServer({ dataDir: join(dir, 'data') });
    for (let i = 0; i < 40; i++)
      server.engine.set(OPERATOR_CALLER, `Applications/a${i}`, { name: 'x'.repeat(2000) }, false);
    await server.close();
    // What a copy stopped after its first pages holds: the store's own header (write-ahead-log mode), and a few pages.
    const store = readFileSync(join(dir, 'data', 'store.sqlite'));
    // The name has the form of a scheduled backup still being written.
    const partial = join(dir, 'store-20261225T030000Z.sqlite.partial');
    for (const [pages, says] of [
      [4, /is incomplete or damaged: it holds 16384 of the \d+ bytes its header announces/],
      [store.length / 4096, /is incomplete: it is in write-ahead-log mode, which a finished backup never is/],
    ] as const) {
      // The first pass keeps 4 * 4096 = 16384 bytes, fewer than the header announces. The second
      // keeps the whole store, so its length is right and only the journal mode in the header
      // gives it away.
      writeFileSync(partial, store.subarray(0, pages * 4096));
      const refused = restoreStore(join(dir, 'target'), partial);
      await expect(refused).rejects.toThrow(says);
      // Opening such a file read-only can fail with SQLite's own readonly error, which would tell
      // the operator nothing about the cause.
      await expect(refused).rejects.not.toThrow(/readonly/);
    }
  });

  it('finishes a backup under way when the server is stopped, and answers it', async () => {
    const server = await startTestServer({ dataDir: join(dir, 'data') });
    const client = await operatorClient(server);
    // A few MB, so that the copy takes many steps and the stop comes in the middle of them.
    const filler = 'x'.repeat(2000);
    for (let chunk = 0; chunk < 8; chunk++) {
      const documents = Array.from({ length: 500 }, (_, i) => ({
        path: `Store/Youtube/data/filler-${chunk}-${i}`,
        data: { name: filler, time: i, price: chunk },
      }));
      await client.request('operator.seed', { documents });
    }
    const file = join(dir, 'copy.sqlite');
    // Not awaited yet: the server has to be stopped while this request is still open.
    const answer = client.request('operator.backup', { file });
    // The .partial file shows that the copy has begun. Polling every millisecond keeps the wait
    // from missing the short time it exists.
    await expect.poll(() => existsSync(`${file}.partial`), { interval: 1 }).toBe(true);
    // close() is started before the answer is awaited, so the copy and the shutdown overlap.
    // Awaiting the answer first would test an ordinary backup.
    const stopped = server.close();
    const record = await answer;
    await stopped;
    expect(record).toMatchObject({ file, bytes: statSync(file).size });
    await expect(restoreStore(join(dir, 'target'), file)).resolves.toMatchObject({ checksumChecked: true });
  });

  it('stops saying ok on /health after a failed scheduled backup, until one succeeds', async () => {
    const backups = join(dir, 'backups');
    const lines: string[] = [];
    const server = await startTestServer({
      dataDir: join(dir, 'data'),
      backups: { dir: backups, intervalMs: 100, keep: 2 },
      log: (line) => lines.push(line),
    });
    // With its folder gone, the next scheduled copies, due every 100 ms, have nowhere to write and
    // fail.
    rmSync(backups, { recursive: true });
    await expect.poll(() => health(server), SETTLED).toMatchObject({ ok: false, backupFailedAt: expect.any(String) });
    expect(lines.some((line) => line.startsWith(`scheduled backup to ${backups}/store-`))).toBe(true);
    // Only the folder is put back; the next scheduled run has to succeed and clear the failure by
    // itself.
    mkdirSync(backups);
    await expect
      .poll(() => health(server), SETTLED)
      .toMatchObject({ ok: true, lastBackup: { bytes: expect.any(Number) } });
    await server.close();
    // Pruning takes each old backup's checksum with it.
    const names = readdirSync(backups).filter((name) => !name.endsWith('.partial'));
    // Every backup comes as a pair of files, so half of the names must be checksums. With two kept
    // that is 2 of 4; a checksum left behind by pruning would make it 3 of 5.
    expect(names.filter((name) => name.endsWith('.sha256')).length).toBe(names.length / 2);
  });

  describe.skipIf(!mountable)('on a full backup disk', () => {
    let disk: string;
    beforeEach(() => {
      disk = join(dir, 'disk');
      mkdirSync(disk);
      // The same size as in the probe: 64 KiB, which is 65,536 bytes.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]);
    });
    afterEach(() => {
      // The lazy unmount detaches the disk even if something still has it open. It runs before the
      // outer afterEach, which then deletes the folder it was mounted on.
      execFileSync('umount', ['-l', disk]);
    });

    it("names the backup disk, not the store's, and leaves nothing behind", async () => {
      const server = await startTestServer({ dataDir: join(dir, 'data') });
      // Forty names of 2000 characters are 80,000 bytes, more than the 65,536 the backup disk
      // holds, so the copy is sure to run out of room.
      for (let i = 0; i < 40; i++)
        server.engine.set(OPERATOR_CALLER, `Applications/a${i}`, { name: 'x'.repeat(2000) }, false);
      const client = await operatorClient(server);
      const failed = await refusal(client.request('operator.backup', { file: join(disk, 'b.sqlite') }));
      expect(failed).toEqual({
        code: 'failed-precondition',
        message: expect.stringMatching(
          new RegExp(
            `^The backup disk that holds ${disk} is full \\((SQLITE_FULL|ENOSPC)\\)\\. .*the server's own store is not affected\\.$`,
          ),
        ),
      });
      // An empty folder means that the partial copy was removed as well and takes up no room on
      // the full disk.
      expect(readdirSync(disk)).toEqual([]);
      client.close();
      await server.close();
    });
  });
});
