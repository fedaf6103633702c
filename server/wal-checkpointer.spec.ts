import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKSTOP_CHECKPOINT_PAGES, DATABASE_FILE } from './database';
import { OPERATOR_CALLER } from './store/store-engine';
import { SETTLED, startTestServer } from './test-server';
import { startWalCheckpointer } from './wal-checkpointer';

const PAGE = 4096;
// SQLite's own default threshold: a server that checkpointed on its thread would keep its log about this long.
const DEFAULT_CHECKPOINT_PAGES = 1000;
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the server's write-ahead log", () => {
  it('is checkpointed beside the server, bounded, and removed when the server closes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'wal-'));
    const server = await startTestServer({ dataDir: dir, seedFile: false });
    const file = join(dir, DATABASE_FILE);
    const size = (path: string) => statSync(path).size;
    const before = size(file);
    // One commit each, in one turn: the server's thread never idles while they land. The log's
    // longest, not its last length: a checkpoint of the worker that happens to empty it lets the
    // next commit rewind it and cut it back.
    let walBytes = 0;
    for (let i = 0; i < 1500; i++) {
      server.engine.set(OPERATOR_CALLER, `Users/Youtube/data/u${i}`, { coins: i, pad: 'x'.repeat(300) }, false);
      if (i % 50 === 49) walBytes = Math.max(walBytes, size(`${file}-wal`));
    }
    expect(walBytes).toBeGreaterThan(2 * DEFAULT_CHECKPOINT_PAGES * PAGE);
    expect(walBytes).toBeLessThan(BACKSTOP_CHECKPOINT_PAGES * PAGE);
    // The documents reach the database file while the server's connection stays open.
    await expect.poll(() => size(file), SETTLED).toBeGreaterThan(before + 1500 * 300);
    await server.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});

describe('a checkpointer that fails', () => {
  it.each([
    ['a file that is not a database', (file: string) => writeFileSync(file, 'not a database '.repeat(100)), 'damaged'],
    ['a folder in place of the file', (file: string) => mkdirSync(file), 'cannot be opened'],
  ])('on %s is logged once, naming the file, and stops', async (_, place, said) => {
    dir = mkdtempSync(join(tmpdir(), 'wal-fault-'));
    const file = join(dir, DATABASE_FILE);
    place(file);
    const lines: string[] = [];
    const checkpoints = startWalCheckpointer(file, { everyMs: 5, log: (line) => lines.push(line) });
    await expect.poll(() => lines.length, SETTLED).toBe(1);
    await checkpoints.stop();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toContain(said);
  });
});
