/*
 * Runs the backup, stats and restore commands against a server on a real data folder, and checks
 * what the operator sees: exit code, output and files. The single case follows one copy through
 * its life: it is written while the server runs, refused as a second backup of the same name,
 * refused for a restore while the folder is in use, and restored after the server has closed. The
 * order of these steps matters, since each relies on the state the one before left.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOperator } from '../operator/operator-test-kit';
import { connectClient, newMember, startTestServer } from '../transport/wire-test-kit';

describe('the backup and restore commands', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'backup-cli-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Run from `dir`, so that relative file names are the operator's, not the server's.
  const operator = (...args: string[]) => runOperator(args, { env: { ...process.env, DATA_DIR: 'data' }, cwd: dir });

  it('backs up the running server, reports it in stats, and restores it once the server is stopped', async () => {
    const server = await startTestServer({ dataDir: join(dir, 'data') });
    const client = await connectClient(server);
    await newMember(client, 'ann@example.org');
    client.close();
    const url = ['--server', server.url];

    const backup = await operator('backup', 'copy.sqlite', ...url);
    expect(backup.stderr).toBe('');
    expect(backup.stdout).toMatch(new RegExp(`^Wrote ${join(dir, 'copy.sqlite')} \\(\\d+\\.\\d kB in \\d+ ms\\)\\.`));
    // The mask drops the file type bits of mode; 0o600 means that only the owner may read or write
    // the copy.
    expect(statSync(join(dir, 'copy.sqlite')).mode & 0o777).toBe(0o600);
    expect((await operator('stats', ...url)).stdout).toMatch(/^Last backup: .*copy\.sqlite, \d+\.\d kB, at \d{4}-/);
    expect(await operator('backup', 'copy.sqlite', ...url)).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('exists already'),
    });

    // No --server here: restore works on the folder DATA_DIR names, which is the one the server
    // still has open.
    const refused = await operator('restore', 'copy.sqlite');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^Error: The data folder .* is in use by the server .*Stop it, then restore\.\n$/);
    await server.close();

    const restored = await operator('restore', 'copy.sqlite');
    expect(restored.stderr).toBe('');
    expect(restored.stdout).toMatch(
      /^Restored \d+ document\(s\) and 1 account\(s\) \(schema version \d+\) into .*data\. The store that was there is now .*store-before-restore-\d{8}T\d{6}Z\.sqlite\./,
    );
    // The old store was moved aside under a dated name, so a store.sqlite found here is the
    // restored one.
    expect(existsSync(join(dir, 'data', 'store.sqlite'))).toBe(true);
  });
});
