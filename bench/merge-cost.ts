// What the store adds to a member's merge write, in the server's own thread and without the wire:
// groups of merge writes of member records through the engine's group commit (rules, the writeId
// record, the coin ledger, live deliveries), against the same work done bare on the same tables and
// indexes: read, parse, merge, stringify and UPDATE, plus the same extra statements (the writeId
// look-up and record, the ledger row).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from '../server/database';
import { openStore } from '../server/store/sqlite-store';
import type { Caller, StoreEngine } from '../server/store/store-engine';
import { newMemberRecord, storePaths } from '../src/shared/records';

const OPERATOR: Caller = { uid: null, operator: true };
const USERS = storePaths('Youtube').user;

export interface MergeCostResult {
  /** Milliseconds per write, the median of the rounds. */
  engineMs: number;
  bareMs: number;
  writes: number;
}

interface Member {
  uid: string;
  path: string;
  caller: Caller;
  record: Record<string, unknown>;
}

function members(count: number): Member[] {
  return Array.from({ length: count }, (_, i) => {
    const uid = `member-uid-${i}`;
    const record = {
      ...newMemberRecord({ uid, email: `m${i}@bench.example` }, `m${i}`, `https://www.youtube.com/@m${i}`),
    };
    const caller: Caller = {
      uid,
      operator: false,
      email: `m${i}@bench.example`,
      connection: `connection:${i} 127.0.0.1`,
    };
    return { uid, path: USERS(uid), caller, record };
  });
}

function seeded(dataDir: string, group: Member[]): { db: Database.Database; engine: StoreEngine } {
  const db = openDatabase(dataDir);
  const engine = openStore(db);
  for (const m of group) engine.set(OPERATOR, m.path, m.record, false);
  return { db, engine };
}

/** Milliseconds per write of `rounds` groups of one merge write per member, through the engine. */
async function engineRound(engine: StoreEngine, group: Member[], round: number): Promise<number> {
  const start = performance.now();
  await Promise.all(
    group.map((m) => {
      m.record['coins'] = Number(m.record['coins']) + 1;
      return engine.commit(
        m.caller,
        { op: 'set', path: m.path, data: { ...m.record }, merge: true },
        {
          writer: `uid:${m.uid}`,
          writeId: `w${round}`,
        },
      );
    }),
  );
  return (performance.now() - start) / group.length;
}

/** The same statements without the engine: one transaction per group, as the group commit makes. */
function bareWrites(db: Database.Database, group: Member[]): (round: number) => number {
  const sql = {
    get: db.prepare('SELECT body FROM doc_documents WHERE collection = ? AND id = ?').pluck(),
    seen: db.prepare('SELECT result FROM doc_write_ids WHERE writer = ? AND write_id = ?').pluck(),
    update: db.prepare('UPDATE doc_documents SET body = ?, version = ? WHERE collection = ? AND id = ?'),
    writeId: db.prepare('INSERT INTO doc_write_ids (writer, write_id, result, at_ms) VALUES (?, ?, ?, ?)'),
    ledger: db.prepare(
      'INSERT INTO coin_ledger (at, seq, collection, uid, old_coins, new_coins, connection) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
  };
  let version = 0;
  let seq = 0;
  const collection = USERS('x').slice(0, -2);
  const write = db.transaction((round: number) => {
    for (const m of group) {
      m.record['coins'] = Number(m.record['coins']) + 1;
      if (sql.seen.get(`bare:${m.uid}`, `w${round}`) !== undefined) continue;
      const before = JSON.parse(sql.get.get(collection, m.uid) as string) as Record<string, unknown>;
      const after = { ...before, ...m.record };
      sql.ledger.run(Date.now(), ++seq, collection, m.uid, before['coins'], after['coins'], m.caller.connection);
      sql.update.run(JSON.stringify(after), ++version, collection, m.uid);
      sql.writeId.run(`bare:${m.uid}`, `w${round}`, '{}', Date.now());
    }
  });
  return (round) => {
    const start = performance.now();
    write(round);
    return (performance.now() - start) / group.length;
  };
}

/** Both, in alternating rounds so that they see the same machine. */
export async function measureMergeCost(writers: number, rounds: number): Promise<MergeCostResult> {
  const dir = mkdtempSync(join(tmpdir(), 'merge-cost-'));
  const real = seeded(join(dir, 'engine'), members(writers));
  const bareGroup = members(writers);
  const bare = seeded(join(dir, 'bare'), bareGroup);
  const engineGroup = members(writers);
  const bareRound = bareWrites(bare.db, bareGroup);
  const engineMs: number[] = [];
  const bareMs: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      if (!process.env.ONLY_BARE) engineMs.push(await engineRound(real.engine, engineGroup, round));
      if (!process.env.ONLY_ENGINE) bareMs.push(bareRound(round));
    }
  } finally {
    for (const { db, engine } of [real, bare]) {
      engine.close();
      db.close();
    }
    rmSync(dir, { recursive: true, force: true });
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { engineMs: median(engineMs), bareMs: median(bareMs), writes: writers * rounds };
}
