import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './database';
import { runMain } from './main-test-kit';
import type { RunningServer } from './server';
import { storageFaultReporter } from './storage-faults';
import { connectWire, WireRefusal } from './operator/wire-client';
import { connectClient, startTestServer } from './transport/wire-test-kit';

const ROOT = resolve(import.meta.dirname, '..');
const isRoot = process.getuid?.() === 0;
// Root may write anywhere: the read-only cases run the server as "nobody" then.
const NOBODY = 65534;

/**
 * The server as "nobody" runs from a copy that "nobody" can reach: the clone may lie in a folder
 * only root can enter (mode 0700). The copy is the built server and its runtime packages.
 */
async function reachableServer(): Promise<{ dir: string; main: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'server-as-nobody-'));
  chmodSync(dir, 0o755);
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: ROOT,
    entryPoints: ['server/main.ts'],
    outfile: join(dir, 'server/main.mjs'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    logLevel: 'warning',
  });
  cpSync(join(ROOT, 'seed'), join(dir, 'seed'), { recursive: true });
  for (const name of ['better-sqlite3', 'bindings', 'file-uri-to-path', 'ws']) {
    cpSync(join(ROOT, 'node_modules', name), join(dir, 'node_modules', name), { recursive: true });
  }
  return { dir, main: join(dir, 'server/main.mjs') };
}

/**
 * Starts the server on a data folder and returns what it printed when it gave up: as "nobody" a
 * process of its own, else the entry point in this process.
 */
async function startFails(
  server: { dir: string; main: string } | null,
  dataDir: string,
): Promise<{ code: number | null; output: string }> {
  const env = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOME: tmpdir() };
  if (!server) {
    const run = runMain([], env, ROOT);
    const code = await run.exited;
    return { code, output: run.lines.join('\n') };
  }
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [server.main], { cwd: server.dir, env, uid: NOBODY, gid: NOBODY });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    const timer = setTimeout(() => (child.kill(), fail(new Error(`the server did not stop: ${output}`))), 20_000);
    child.on('exit', (code) => (clearTimeout(timer), done({ code, output })));
  });
}

describe('storage faults at start-up', () => {
  let base: string;
  let asNobody: { dir: string; main: string } | null = null;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'storage-faults-'));
    chmodSync(base, 0o755);
    if (isRoot) asNobody = await reachableServer();
  }, 60_000);
  afterAll(() => {
    rmSync(base, { recursive: true, force: true });
    if (asNobody) rmSync(asNobody.dir, { recursive: true, force: true });
  });

  // Each case lays out a data folder that the server cannot use, as the user it runs as.
  const cases: [name: string, lay: (dir: string) => void, says: RegExp[]][] = [
    [
      'a data folder it may not write',
      (dir) => mkdirSync(dir, { mode: 0o555 }),
      [/cannot be opened for writing/, /write permission on the folder/, /chown -R/],
    ],
    [
      'a database file it may only read',
      (dir) => {
        mkdirSync(dir, { mode: 0o777 });
        chmodSync(dir, 0o777);
        const db = new Database(join(dir, DATABASE_FILE));
        db.exec('CREATE TABLE t (x)');
        db.close();
        chmodSync(join(dir, DATABASE_FILE), 0o444);
      },
      [/cannot be opened for writing/, /write permission/],
    ],
    [
      'a file that is not a database',
      (dir) => {
        mkdirSync(dir, { mode: 0o700 });
        writeFileSync(join(dir, DATABASE_FILE), 'these are not the pages of a database\n'.repeat(200));
        if (isRoot) for (const path of [dir, join(dir, DATABASE_FILE)]) chownSync(path, NOBODY, NOBODY);
      },
      [/is not a database of this server, or it is damaged/, /restore the folder .* from a backup/],
    ],
  ];

  it.each(cases)(
    'names the file and says what to do for %s',
    async (name, lay, says) => {
      const dir = join(base, name.replace(/\W+/g, '-'));
      lay(dir);
      const { code, output } = await startFails(asNobody, dir);
      expect(code).toBe(1);
      // The folder lock is the first file the server opens there; either names the folder's file.
      expect(output).toMatch(
        new RegExp(
          `Coin Exchange could not start: the data folder cannot be used: ${dir}/(store\\.sqlite|server\\.lock)`,
        ),
      );
      for (const text of says) expect(output).toMatch(text);
    },
    30_000,
  );
});

describe('storage faults while serving', () => {
  it.each([
    [
      'a full disk',
      (db: Database.Database) => {
        db.pragma('max_page_count = 3');
        for (let i = 0; i < 100; i++) db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(4000));
      },
      'resource-exhausted',
      /the disk that holds \/srv\/data\/store\.sqlite is full \(SQLITE_FULL/,
    ],
    [
      'a read-only file',
      (db: Database.Database) => db.pragma('query_only = 1') && db.prepare('INSERT INTO t VALUES (1)').run(),
      'unavailable',
      /\/srv\/data\/store\.sqlite cannot be opened for writing \(SQLITE_READONLY/,
    ],
  ])('%s gives a clear refusal and one log line a minute', (_name, provoke, code, logged) => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (x)');
    let error: unknown;
    try {
      provoke(db);
    } catch (err) {
      error = err;
    }
    const lines: string[] = [];
    let now = 0;
    const report = storageFaultReporter(
      '/srv/data/store.sqlite',
      (line) => lines.push(line),
      () => now,
    );
    expect(report(error)).toMatchObject({ code });
    now = 59_999;
    report(error);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(logged);
    now = 60_000;
    report(error);
    expect(lines).toHaveLength(2);
    expect(report(new Error('something else'))).toBeNull();
  });

  // A real full disk: a small tmpfs, which only root may mount.
  const mountable = (() => {
    if (!isRoot) return false;
    const probe = mkdtempSync(join(tmpdir(), 'tmpfs-probe-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  })();

  describe.skipIf(!mountable)('a store killed while its disk was full', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'full-then-killed-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]);
    });
    afterAll(() => {
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    });

    it('will not start, and says which file needs room and what to do', async () => {
      // Node itself with the tsx loader: one process, so that its exit is the server's and its
      // folder lock is gone by then (a wrapper may exit before the server it killed has let go).
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dir, PORT: '0', HOME: tmpdir() },
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk));
      await expect.poll(() => /running at (\S+)/.exec(output)?.[1], { timeout: 20_000 }).toBeTruthy();
      const client = await connectWire(/running at (\S+)/.exec(output)![1]);
      await client.request('auth.operator', { key: readFileSync(join(dir, 'operator.key'), 'utf8').trim() });
      let i = 0;
      const acknowledged: string[] = [];
      for (const size of [200 * 1024, 16 * 1024, 1024]) {
        for (;;) {
          const data = { pad: 'x'.repeat(size) };
          const stored = await client
            .request('doc.set', { writeId: `w${i}`, path: `Applications/a${i++}`, data, merge: false })
            .then(
              () => true,
              () => false,
            );
          if (!stored) break;
          acknowledged.push(`Applications/a${i - 1}`);
        }
      }
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      // The whole frames the last refused write left in the write-ahead log are room that a restart
      // reuses for its own writes; how many there are depends on the pages that write touched. Use
      // them up with commits that change nothing, so that the restart finds no room at all.
      const store = new Database(join(dir, DATABASE_FILE));
      const version = store.pragma('user_version', { simple: true }) as number;
      let full: unknown;
      for (let n = 0; n < 1000 && !full; n++) {
        try {
          store.pragma(`user_version = ${version}`);
        } catch (err) {
          full = err;
        }
      }
      store.close();
      expect(full).toMatchObject({ code: 'SQLITE_FULL' });
      const { code, output: said } = await startFails(null, dir);
      expect(code).toBe(1);
      expect(said).toContain(
        `Coin Exchange could not start: the data folder cannot be used: the disk that holds ${join(dir, DATABASE_FILE)} is full (SQLITE_FULL`,
      );
      expect(said).toMatch(
        /free space on that disk, or move the folder .* to a larger disk, then start the server again/,
      );

      // Moved to a larger disk as told, with every file, it starts and has kept what it acknowledged.
      const larger = mkdtempSync(join(tmpdir(), 'larger-disk-'));
      try {
        execFileSync('cp', ['-a', `${dir}/.`, larger]);
        const server = await startTestServer({ dataDir: larger, seedFile: false });
        try {
          const moved = await connectClient(server);
          await moved.request('auth.operator', { key: server.operatorKey });
          for (const path of [acknowledged[0], acknowledged[acknowledged.length - 1]])
            expect((await moved.request('doc.get', { path })).doc.exists).toBe(true);
          await moved.request('doc.set', { writeId: 'after', path: 'Applications/after', data: {}, merge: false });
          moved.close();
        } finally {
          await server.close();
        }
      } finally {
        rmSync(larger, { recursive: true, force: true });
      }
    }, 60_000);
  });

  describe.skipIf(!mountable)('on a disk that fills up', () => {
    let dir: string;
    let server: RunningServer;
    const lines: string[] = [];
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'full-disk-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir]);
      server = await startTestServer({ dataDir: dir, seedFile: false, log: (line) => lines.push(line) });
    });
    afterAll(async () => {
      await server?.close();
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    });

    it('refuses changes with a clear answer, logs the path once, and keeps serving reads', async () => {
      const client = await connectClient(server);
      await client.request('auth.operator', { key: server.operatorKey });
      // A reset link asked for while there is room, used once the disk is full.
      const member = await connectClient(server);
      await member.request('auth.register', { email: 'ann@example.org', password: 'secret1' });
      await member.request('auth.sendPasswordReset', { email: 'ann@example.org' });
      member.close();
      const [mail] = (await client.request('operator.outbox', {})).mails;
      const token = decodeURIComponent(/token=([^\s&]+)/.exec(mail.body)![1]);

      const write = (i: number, size: number) =>
        client
          .request('doc.set', {
            writeId: `w${i}`,
            path: `Applications/a${i}`,
            data: { pad: 'x'.repeat(size) },
            merge: false,
          })
          .then(
            () => null,
            (err: WireRefusal) => err.error,
          );
      // Large documents first, then ever smaller ones, until not even a small one fits.
      let i = 0;
      const answers = [];
      for (const size of [200 * 1024, 16 * 1024, 1024]) {
        let answer = null;
        while (i < 400 && !answer) answer = await write(i++, size);
        answers.push(answer);
      }
      expect(answers).toEqual(
        Array(3).fill({
          code: 'resource-exhausted',
          message: "The server's disk is full: the change was not saved. Try again later.",
        }),
      );
      const reset = await fetch(`${server.url}/reset-password`, {
        method: 'POST',
        body: new URLSearchParams({ token, password: 'another-secret' }),
      });
      expect(reset.status).toBe(503);
      expect(await reset.text()).toContain('The server&#39;s disk is full');
      expect(lines.filter((line) => line.startsWith('Storage fault:'))).toEqual([
        expect.stringContaining(`the disk that holds ${join(dir, DATABASE_FILE)} is full`),
      ]);
      expect((await client.request('doc.get', { path: 'Applications/a0' })).doc.exists).toBe(true);
      client.close();
    });
  });
});
