import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { startServer } from '../server';

describe('a port that is taken', () => {
  it('is reported once, by the caller, and the entry point says what to do', async () => {
    const first = await startServer({ port: 0, dataDir: null, jobs: false, log: () => undefined });
    try {
      const lines: string[] = [];
      await expect(
        startServer({ port: first.port, dataDir: null, jobs: false, log: (line) => lines.push(line) }),
      ).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(lines.filter((line) => line.includes('EADDRINUSE'))).toEqual([]);

      const run = spawnSync('npx', ['tsx', 'server/main.ts', '--memory'], {
        env: { ...process.env, PORT: String(first.port) },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      const output = `${run.stdout}${run.stderr}`;
      expect(output.match(/EADDRINUSE/g)).toHaveLength(1);
      expect(output).toContain('start with another PORT');
    } finally {
      await first.close();
    }
  });
});
