/*
 * Runs the store against a real SQLite file in a temporary folder to pin down how queued writes
 * are committed, answered and remembered. Writes go in through `store.commit`, which answers with
 * a promise, while a second, read-only connection shows what has really been committed. Some tests
 * close and reopen the database on the same folder, so that only what was written to the file can
 * explain the answers that follow. The write ids matter throughout: a repeated pair of writer and
 * `writeId` counts as the same write.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../database';
import { openStore } from './sqlite-store';
import type { Caller, StoreEngine, StoredDoc } from './store-engine';
import { OPERATOR_CALLER } from './store-engine';

const operator = OPERATOR_CALLER;
const anonymous: Caller = { uid: null, operator: false };
const USERS = 'Users/Youtube/data';

describe('writes from the wire', () => {
  let dir: string;
  let db: Database.Database;
  let store: StoreEngine;
  let reader: Database.Database;
  // Goes through the separate connection, which cannot see rows of an open transaction, so 1 means
  // committed and 0 means absent or still waiting.
  const committed = (id: string) =>
    reader.prepare('SELECT count(*) FROM doc_documents WHERE collection = ? AND id = ?').pluck().get(USERS, id);
  // The `writeId` defaults to the document id, so a second call for the same id would be taken for
  // a repeat and not applied again.
  const setUser = (caller: Caller, id: string, writeId = id) =>
    store.commit(
      caller,
      { op: 'set', path: `${USERS}/${id}`, data: { pseudo: id }, merge: false },
      { writer: 'w', writeId },
    );

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'group-'));
    db = openDatabase(dir);
    store = openStore(db);
    // Members reach only the networks with a Settings document.
    store.set(operator, 'Settings/Youtube', {}, false);
    reader = new Database(join(dir, 'store.sqlite'), { readonly: true });
  });
  // Closes whatever `store` and `db` hold at the end, which after a reopening are the new ones; a
  // test that reopens must close the old pair itself.
  afterEach(() => {
    reader.close();
    store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('commits the writes of one turn together, answers each after the commit, and a refusal undoes only itself', async () => {
    const seen: string[] = [];
    store.watchDoc(operator, `${USERS}/a`, (doc: StoredDoc) => seen.push(doc.exists ? 'a stored' : 'a absent'));
    // No await between the three calls: they have to queue in the same turn to end up in one
    // group.
    const answers = [setUser(operator, 'a'), setUser(anonymous, 'refused'), setUser(operator, 'b')];
    // Nothing is on disk, nor delivered, until the turn ends.
    expect([committed('a'), committed('b')]).toEqual([0, 0]);
    expect(seen).toEqual(['a absent']);

    const settled = await Promise.allSettled(answers);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((settled[1] as PromiseRejectedResult).reason.code).toBe('permission-denied');
    expect([committed('a'), committed('refused'), committed('b')]).toEqual([1, 0, 1]);
    expect(seen).toEqual(['a absent', 'a stored']);
  });

  it('applies the waiting writes before a write made directly, in the order they came', async () => {
    const first = store.commit(
      operator,
      { op: 'set', path: `${USERS}/x`, data: { coins: 1 }, merge: false },
      { writer: 'w', writeId: 'first' },
    );
    // The direct write has to push the queued one through first. If coins 1 waited for its own
    // turn, it would land after coins 2 and the last read would give 1.
    store.set(operator, `${USERS}/x`, { coins: 2 }, false);
    await first;
    expect(store.getDoc(operator, `${USERS}/x`).data).toEqual({ coins: 2 });
  });

  it('applies a writeId once, within one group and across a reopening of the store', async () => {
    const add = () =>
      store.commit(
        operator,
        { op: 'add', collection: USERS, id: 'x', data: { coins: 1 } },
        { writer: 'w', writeId: 'add' },
      );
    // Shares its writer and `writeId` with the operator's delete below, so the anonymous caller
    // gets that write's stored answer.
    const remove = () => store.commit(anonymous, { op: 'delete', path: `${USERS}/x` }, { writer: 'w', writeId: 'del' });
    expect(await Promise.all([add(), add()])).toEqual([{ id: 'x' }, { id: 'x' }]);
    await store.commit(operator, { op: 'delete', path: `${USERS}/x` }, { writer: 'w', writeId: 'del' });

    store.close();
    db.close();
    db = openDatabase(dir);
    store = openStore(db);
    // The first answers come back, though applying again would refuse both (exists / not allowed).
    expect(await add()).toEqual({ id: 'x' });
    expect(await remove()).toEqual({});
    expect(store.getDoc(operator, `${USERS}/x`).exists).toBe(false);
    // Another writer's writeId of the same name is its own.
    await expect(
      store.commit(anonymous, { op: 'delete', path: `${USERS}/x` }, { writer: 'other', writeId: 'del' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    { limits: { keepMs: 60_000, keepCount: 2 }, lateMs: 0, kept: ['u3', 'u4'] },
    { limits: { keepMs: 60_000, keepCount: 10_000 }, lateMs: 61_000, kept: ['u3', 'u4'] },
    { limits: { keepMs: 60_000, keepCount: 10_000 }, lateMs: 59_000, kept: ['u0', 'u1', 'u2', 'u3', 'u4'] },
  ])('forgets writeIds beyond the count and the age it keeps ($limits, $lateMs)', async ({ limits, lateMs, kept }) => {
    // Only the clock is faked, and it stands still between changes. `setImmediate` must stay real,
    // because the queued writes are flushed from it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < 5; i++) {
        // The clock jumps once, before u3. With 61,000 ms, u0 to u2 are older than the 60,000 kept
        // and go; with 59,000 they stay.
        if (i === 3) vi.setSystemTime(Date.now() + lateMs);
        await setUser(operator, `u${i}`);
      }
      store.close();
      db.close();
      db = openDatabase(dir);
      // The limits are passed only here and no write follows, so the rows read below are what
      // opening the store left.
      store = openStore(db, { recentWrites: limits });
    } finally {
      vi.useRealTimers();
    }
    expect(db.prepare('SELECT write_id FROM doc_write_ids ORDER BY seq').pluck().all()).toEqual(kept);
  });
});
