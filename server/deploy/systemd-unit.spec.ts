/*
 * Checks the service unit beside this spec with systemd's own verifier, on a temporary copy whose
 * node path is that of the running process. Where systemd-analyze is missing, the check is skipped
 * with a message.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const UNIT = fileURLToPath(new URL('./coin-exchange.service', import.meta.url));
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
if (!analyze) console.log('systemd-analyze is not installed: the systemd unit is not verified.');

describe.skipIf(!analyze)('the systemd unit', () => {
  it('passes systemd-analyze verify without a warning', () => {
    const dir = mkdtempSync(join(tmpdir(), 'unit-'));
    try {
      // The unit names /usr/bin/node, Debian's; verify checks that the command exists, so it gets this machine's.
      const text = readFileSync(UNIT, 'utf8').replace('/usr/bin/node ', `${process.execPath} `);
      // The copy keeps the .service ending, from which systemd tells the unit's type.
      writeFileSync(join(dir, 'coin-exchange.service'), text);
      const run = spawnSync('systemd-analyze', ['verify', join(dir, 'coin-exchange.service')], { encoding: 'utf8' });
      // Warnings go to stderr and need not change the exit status, so both are checked.
      expect(run.stderr.trim()).toBe('');
      expect(run.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
