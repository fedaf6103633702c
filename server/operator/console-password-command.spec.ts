import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { startTestServer } from '../transport/wire-test-kit';

const TSX = join(process.cwd(), 'node_modules/.bin/tsx');
const CLI = join(process.cwd(), 'server/operator/operator-cli.ts');

describe('the console-password command', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'console-password-'));
    server = await startTestServer({ dataDir: dir, seedFile: false });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const run = (stdin: string) =>
    new Promise<{ code: number; out: string }>((resolve) => {
      const child = execFile(
        TSX,
        [CLI, 'console-password', '--server', server.url],
        { env: { ...process.env, DATA_DIR: dir }, timeout: 20_000 },
        (err, stdout, stderr) => resolve({ code: err ? 1 : 0, out: stdout + stderr }),
      );
      child.stdin?.end(stdin);
    });
  const signIn = (password: string) =>
    fetch(`${server.url}/operator/api/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password }),
    });

  it('sets the password read from the standard input, and refuses a short one', async () => {
    expect(await run('too short\n')).toMatchObject({ code: 1, out: expect.stringContaining('at least 10 characters') });
    expect(await run('correct horse battery\n')).toMatchObject({ code: 0, out: expect.stringContaining('is set') });
    expect((await signIn('correct horse battery')).status).toBe(200);
  });
});
