/*
 * Kills a separate writer process with SIGKILL while it is storing documents, then opens its data
 * folder here and compares what is stored with what the writer had printed. A number is printed
 * only after both writes of that round have returned, so each printed number counts as
 * acknowledged.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { openStore } from './sqlite-store';
import { OPERATOR_CALLER } from './store-engine';

const operator = OPERATOR_CALLER;
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A writer process prints the id of each write once the engine has acknowledged it.
const writer = (dataDir: string) => `
import { openDatabase } from ${JSON.stringify(resolve(__dirname, '../database.ts'))};
import { openStore } from ${JSON.stringify(resolve(__dirname, './sqlite-store.ts'))};
const store = openStore(openDatabase(${JSON.stringify(dataDir)}));
const op = { uid: null, operator: true };
let i = 0;
// In bursts that give the event loop a turn, so that what is printed reaches the test.
function burst() {
  for (const end = i + 50; i < end; i++) {
    store.set(op, 'Users/Youtube/data/u' + (i % 50), { coins: i, pad: 'x'.repeat(2000) }, true);
    store.add(op, 'Promotions/Youtube/data', 'p' + i, { type: 'DEFAULT', random: Math.random(), n: i });
    process.stdout.write(i + '\\n');
  }
  setImmediate(burst);
}
burst();
`;

describe('a writer killed in the middle of a burst', () => {
  it('leaves every acknowledged write in place and an intact database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'crash-'));
    const script = join(dir, 'writer.ts');
    writeFileSync(script, writer(join(dir, 'data')));
    // Started from the project root, where the tsx loader can be resolved.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: resolve(__dirname, '../..') });
    // Rounds count from 0, so -1 means none yet and the stall message reports 0 writes.
    let acknowledged = -1;
    let out = '';
    await new Promise<void>((done, fail) => {
      let errors = '';
      child.stderr.on('data', (chunk) => (errors += String(chunk)));
      // Says how far the writer got, rather than only that the test ran out of time.
      const stalled = setTimeout(
        () => fail(new Error(`the writer stalled after ${acknowledged + 1} writes: ${errors}`)),
        80_000,
      );
      stalled.unref();
      // The kill also triggers this handler, but the promise is settled by then and the rejection
      // has no effect.
      child.once('exit', (code, signal) => fail(new Error(`the writer stopped (${code ?? signal}): ${errors}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const lines = out.split('\n');
        // A chunk may end inside a number: from "498\n499\n50" the "50" is kept for the next
        // chunk, and 499 is the last acknowledged.
        out = lines.pop()!;
        if (lines.length) acknowledged = Number(lines.at(-1));
        if (acknowledged >= 500 && child.exitCode === null) {
          child.kill('SIGKILL');
          clearTimeout(stalled);
          done();
        }
      });
    });
    // The writer must be gone before its folder is opened here. No await follows, so late output
    // can no longer change the acknowledged number.
    await new Promise((r) => child.once('exit', r));

    const db = openDatabase(join(dir, 'data'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const store = openStore(db);
    for (const i of [0, 1, acknowledged - 1, acknowledged]) {
      expect(store.getDoc(operator, `Promotions/Youtube/data/p${i}`).data?.['n']).toBe(i);
    }
    const stored = db
      .prepare("SELECT count(*) FROM doc_documents WHERE collection = 'Promotions/Youtube/data'")
      .pluck()
      .get();
    // At least, not exactly: rounds 0 to 500 make 501 documents, and the writer may have stored
    // more whose numbers never arrived.
    expect(stored).toBeGreaterThanOrEqual(acknowledged + 1);
    // The writer reuses 50 user documents. With 523 acknowledged, u23 holds 523, or 573 if a later
    // unreported round overwrote it; a lower value would mean a lost write.
    const last = store.getDoc(operator, `Users/Youtube/data/u${acknowledged % 50}`).data!['coins'] as number;
    expect(last).toBeGreaterThanOrEqual(acknowledged);
    db.close();
    // A machine busy with other suites may take long to start the writer through the loader.
  }, 90_000);
});
