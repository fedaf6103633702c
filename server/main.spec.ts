/*
 * Runs `main` in this process against a temporary folder, with its log callback sending SIGTERM
 * from inside the startup message, then checks the exit code and the lines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from './main';

describe('the entry point', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'entry-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A service manager may stop it the moment it says it runs.
  it('takes its data folder from its working folder, and stops cleanly on a signal sent as it says it runs', async () => {
    const lines: string[] = [];
    let stop: ((signal: string) => void) | undefined;
    let stoppedAtOnce = false;
    // Settles only after a stop; port 0 lets the system pick a free one.
    const code = await main([], {
      env: { PORT: '0', DATA_DIR: 'data' },
      cwd: dir,
      log: (line) => {
        lines.push(line);
        if (!line.startsWith('Coin Exchange is running at')) return;
        // Were the handler registered after this line is logged, `stop` would be undefined here
        // and the await would never end.
        stoppedAtOnce = stop !== undefined;
        stop?.('SIGTERM');
      },
      onStopSignal: (handler) => (stop = handler),
    });
    expect(stoppedAtOnce).toBe(true);
    expect(code).toBe(0);
    expect(lines).toContain(`data: ${join(dir, 'data')}`);
    expect(lines).toContain('SIGTERM: stopping');
    // Startup lines still follow "SIGTERM: stopping", but "stopped" waits for the close promise,
    // so it comes last.
    expect(lines.at(-1)).toBe('stopped');
  });
});
