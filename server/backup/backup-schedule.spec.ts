/*
 * Runs the backup schedule against a real test server and a temporary folder, on a faked clock so
 * that hours pass at once. Each test starts a schedule, moves the clock to a due moment, then
 * waits for the expected number of log lines, because the backup itself does real work that the
 * clock does not drive. Folder, server and log lines are made anew for each test, and each test
 * stops its own schedule.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogLevel } from '../logging/log-line';
import type { RunningServer } from '../server';
import { startTestServer } from '../transport/wire-test-kit';
import { startBackupSchedule } from './backup-schedule';
import { SETTLED } from '../test-server';

const HOUR = 3_600_000;

describe('scheduled backups', () => {
  let dir: string;
  let server: RunningServer;
  let lines: [string, LogLevel | undefined][];
  const log = (line: string, level?: LogLevel) => void lines.push([line, level]);
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'schedule-'));
    server = await startTestServer({ dataDir: join(dir, 'data') });
    lines = [];
    // Only the schedule's timer is faked: SQLite's backup steps keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const backups = () => readdirSync(join(dir, 'backups')).filter((name) => name.endsWith('.sqlite'));
  // A run logs one line whether it succeeds or fails, so the line count is the number of finished
  // runs. The next timer is armed right after that line, with no await between, so the clock may
  // move on once the count is seen.
  const waitForBackups = (count: number) =>
    vi.waitFor(() => expect(lines).toHaveLength(count), { ...SETTLED, interval: 5 });

  it('writes one every interval, keeps the newest ones, and logs each with its size and time', async () => {
    const schedule = startBackupSchedule({ dir: join(dir, 'backups'), intervalMs: HOUR, keep: 2 }, server.backup, log);
    writeFileSync(join(dir, 'backups', 'mine.txt'), 'not a backup');
    await vi.advanceTimersByTimeAsync(HOUR - 1000);
    expect(backups()).toEqual([]);
    // Each pass crosses the last second before a due time, then stops a second short of the next
    // one.
    for (let n = 1; n <= 3; n++) {
      await vi.advanceTimersByTimeAsync(1000);
      await waitForBackups(n);
      await vi.advanceTimersByTimeAsync(HOUR - 1000);
    }
    schedule.stop();
    // Three written with keep 2: the third run finds 3 names and removes 3 - 2 = 1.
    expect(backups()).toHaveLength(2);
    expect(readdirSync(join(dir, 'backups'))).toContain('mine.txt');
    expect(lines[0]).toEqual([
      expect.stringMatching(/^backup written: \S+store-\d{8}T\d{6}Z\.sqlite \(\d+\.\d kB in \d+ ms\)$/),
      undefined,
    ]);
    expect(lines[2][0]).toMatch(/; removed 1 older backup\(s\)$/);
  });

  it('counts the first interval from the newest backup already there', async () => {
    mkdirSync(join(dir, 'backups'));
    const earlier = join(dir, 'backups', 'store-20260101T000000Z.sqlite');
    writeFileSync(earlier, '');
    // utimesSync takes seconds. The schedule reads the file's modification time, not the stamp in
    // its name, so the first delay is HOUR / 2.
    const seconds = (Date.now() - HOUR / 2) / 1000;
    utimesSync(earlier, seconds, seconds);
    const schedule = startBackupSchedule({ dir: join(dir, 'backups'), intervalMs: HOUR, keep: 5 }, server.backup, log);
    await vi.advanceTimersByTimeAsync(HOUR / 2 - 1000);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    await waitForBackups(1);
    schedule.stop();
  });

  it('logs a failed backup as an error and keeps the schedule', async () => {
    let calls = 0;
    const failing = (file: string) => (++calls === 1 ? Promise.reject(new Error('disk full')) : server.backup(file));
    const schedule = startBackupSchedule({ dir: join(dir, 'backups'), intervalMs: HOUR, keep: 5 }, failing, log);
    await vi.advanceTimersByTimeAsync(HOUR);
    await waitForBackups(1);
    expect(lines[0]).toEqual([expect.stringMatching(/^scheduled backup to \S+ failed: Error: disk full/), 'error']);
    await vi.advanceTimersByTimeAsync(HOUR);
    await waitForBackups(2);
    // The rejected first run left no file; only the second did.
    expect(backups()).toHaveLength(1);
    schedule.stop();
  });
});
