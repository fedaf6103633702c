/*
 * Holds a port with one server and checks that a second start on it fails with a single report,
 * both when called directly and through the entry point.
 */
import { describe, expect, it } from 'vitest';
import { runMain } from '../main-test-kit';
import { startServer } from '../server';

describe('a port that is taken', () => {
  it('is reported once, by the caller, and the entry point says what to do', async () => {
    const first = await startServer({ port: 0, dataDir: null, jobs: false, log: () => undefined });
    try {
      const lines: string[] = [];
      await expect(
        startServer({ port: first.port, dataDir: null, jobs: false, log: (line) => lines.push(line) }),
      ).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // The rejection already carries the code, so logging it here as well would report it twice.
      expect(lines.filter((line) => line.includes('EADDRINUSE'))).toEqual([]);

      const run = runMain(['--memory'], { ...process.env, PORT: String(first.port) });
      expect(await run.exited).toBe(1);
      const output = run.lines.join('\n');
      expect(output.match(/EADDRINUSE/g)).toHaveLength(1);
      expect(output).toContain('start with another PORT');
    } finally {
      // Closed last, because both attempts need the port still taken.
      await first.close();
    }
  });
});
