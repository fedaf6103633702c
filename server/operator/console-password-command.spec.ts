/*
 * Runs the console-password command against a live test server and judges the outcome by signing
 * in to the operator console over HTTP. The suite shares one server on a temporary data folder,
 * which the command gets through DATA_DIR while --server names the address. Refused input is tried
 * before the accepted password.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { startTestServer } from '../transport/wire-test-kit';
import { runOperator } from './operator-test-kit';

describe('the console-password command', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'console-password-'));
    server = await startTestServer({ dataDir: dir, seedFile: false });
  });
  // The server closes first because its data folder is the one removed next.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const run = (stdin: string | undefined) =>
    runOperator(['console-password', '--server', server.url], { env: { ...process.env, DATA_DIR: dir }, stdin });
  const signIn = (password: string) =>
    fetch(`${server.url}/operator/api/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password }),
    });

  it('sets the password read from the standard input, and refuses a short one or none', async () => {
    const short = await run('too short\n');
    expect(short).toMatchObject({ code: 1, stdout: '' });
    expect(short.stderr).toMatch(/^Error: .*at least 10 characters/);
    expect(await run(undefined)).toMatchObject({
      code: 1,
      stderr: 'Error: No password was given on the standard input.\n',
    });
    // The rejected text has nine characters, one short of the minimum; a sign-in with it must
    // fail, showing that the refused run did not set it.
    expect((await signIn('too short')).status).not.toBe(200);

    // A pipe shows no prompt, and only the first line is the password.
    expect(await run('correct horse battery\nsecond line\n')).toEqual({
      code: 0,
      stdout: 'The console password is set.\n',
      stderr: '',
    });
    expect((await signIn('correct horse battery')).status).toBe(200);
  });
});
