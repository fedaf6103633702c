import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runMain } from '../main-test-kit';
import { startTestServer } from '../transport/wire-test-kit';

/** Runs the real entry point as a program; `started` resolves once it is serving, `exited` with its output and exit code. */
function spawnMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let started: () => void;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes('is running at')) started();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
  return { child, started: startedPromise, exited };
}

describe('one server per data folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lock-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a second server on the folder until the first has stopped', async () => {
    const first = await startTestServer({ dataDir: dir });
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(
      new RegExp(`The data folder ${dir} is in use by the server \\(process ${process.pid}\\)`),
    );
    // The lock is the server's own: it still backs itself up.
    await first.backup(join(dir, 'copy.sqlite'));
    await first.close();
    await (await startTestServer({ dataDir: dir })).close();
  });

  it('is let go by a server that fails to start', async () => {
    const other = await startTestServer();
    await expect(startTestServer({ dataDir: dir, port: other.port })).rejects.toThrow(/EADDRINUSE/);
    await other.close();
    await (await startTestServer({ dataDir: dir })).close();
  });

  // The one run of the program itself: it starts, holds the folder against another process, and
  // stops cleanly on SIGTERM, as the service manager sees it.
  it('makes a second server exit with one line that says why', async () => {
    const first = spawnMain({ DATA_DIR: dir });
    try {
      await Promise.race([first.started, first.exited]);
      const second = runMain([], { ...process.env, PORT: '0', DATA_DIR: dir });
      expect(await second.exited).toBe(1);
      const lines = second.lines;
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        new RegExp(
          `^\\S+Z error Coin Exchange could not start: The data folder ${dir} is in use by the server \\(process ${first.child.pid}\\)`,
        ),
      );
    } finally {
      first.child.kill('SIGTERM');
    }
    const stopped = await first.exited;
    expect(stopped.code).toBe(0);
    expect(stopped.output).toContain('info SIGTERM: stopping');
  });
});
