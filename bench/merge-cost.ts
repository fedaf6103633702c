// What the store adds to a member's coin write, in the server's own thread and without the wire:
// groups of follow credits (the balance, its coin event and cursor in one commit, as the app
// writes every coin change) through the engine's group commit, with the rules, the coin checks,
// the writeId record, the coin ledger and the live deliveries; against the same work done bare on
// the same tables and indexes: the same reads, parses, merges, stringifies and statements, storing
// the same bodies and ledger rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from '../server/database';
import { DEFAULT_SEED_FILE } from '../server/server';
import { seedIfEmpty } from '../server/store/seed';
import { openStore } from '../server/store/sqlite-store';
import type { Caller, StoreEngine } from '../server/store/store-engine';
import { coinCursorPath, coinEventPath } from '../src/shared/coin-events';
import { newMemberRecord, storePaths } from '../src/shared/records';
import { Timestamp } from '../src/shared/timestamp';
import { followWrites, type CoinHolder } from './coin-writes';

const OPERATOR: Caller = { uid: null, operator: true };
const NETWORK = 'Youtube';
const PATHS = storePaths(NETWORK);
const REWARD = 5;

export interface MergeCostResult {
  /** Milliseconds per write, the median of the rounds. */
  engineMs: number;
  bareMs: number;
  writes: number;
}

interface Member {
  holder: CoinHolder;
  caller: Caller;
}

function members(count: number): Member[] {
  return Array.from({ length: count }, (_, i) => {
    const uid = `member-uid-${i}`;
    const caller: Caller = {
      uid,
      operator: false,
      email: `m${i}@bench.example`,
      connection: `connection:${i} 127.0.0.1`,
    };
    const holder = { network: NETWORK, uid, pseudo: `m${i}`, channelLink: `https://www.youtube.com/@m${i}`, coins: 0 };
    return { holder, caller };
  });
}

/** A store with the operator's documents, the members' records and `rounds` promotions to follow. */
function seeded(dataDir: string, group: Member[], rounds: number): { db: Database.Database; engine: StoreEngine } {
  const db = openDatabase(dataDir);
  const engine = openStore(db);
  seedIfEmpty(engine, DEFAULT_SEED_FILE);
  db.transaction(() => {
    for (const { holder } of group) {
      const record = newMemberRecord(
        { uid: holder.uid, email: `${holder.pseudo}@bench.example` },
        holder.pseudo,
        holder.channelLink,
      );
      engine.set(OPERATOR, PATHS.user(holder.uid), { ...record }, false);
    }
    for (let r = 0; r < rounds; r++) {
      engine.set(
        OPERATOR,
        PATHS.promotion(`p${r}`),
        {
          name: '1 Hour',
          pseudo: `creator${r}`,
          userId: `creator-uid-${r}`,
          channelLink: `https://www.youtube.com/@creator${r}`,
          time: 3_600_000,
          date: Timestamp.now(),
          reward: REWARD,
          random: Math.random(),
          randomUpdatedAt: Timestamp.now(),
          type: 'DEFAULT',
        },
        false,
      );
    }
  })();
  return { db, engine };
}

/** Milliseconds per write of one group: each member credited for following promotion `round`. */
async function engineRound(engine: StoreEngine, group: Member[], round: number): Promise<number> {
  const start = performance.now();
  await Promise.all(
    group.map((m) => {
      const writes = followWrites(m.holder, { id: `p${round}`, reward: REWARD });
      m.holder.coins += REWARD;
      return engine.commitWrites(m.caller, writes, { writer: `uid:${m.holder.uid}`, writeId: `w${round}` });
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
    insert: db.prepare('INSERT INTO doc_documents (collection, id, body, version) VALUES (?, ?, ?, ?)'),
    register: db.prepare('INSERT OR IGNORE INTO doc_collections (collection) VALUES (?)'),
    writeId: db.prepare('INSERT INTO doc_write_ids (writer, write_id, result, at_ms) VALUES (?, ?, ?, ?)'),
    // The ledger's row as the store writes it: with the coin event that explains it.
    ledger: db.prepare(
      `INSERT INTO coin_ledger (at, seq, collection, uid, old_coins, new_coins, connection, by_operator, source,
         event_id, item) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
  let version = 0;
  let seq = 0;
  const split = (path: string): [string, string] => [
    path.slice(0, path.lastIndexOf('/')),
    path.slice(path.lastIndexOf('/') + 1),
  ];
  const read = (path: string) => {
    const body = sql.get.get(...split(path)) as string | undefined;
    return body === undefined ? undefined : (JSON.parse(body) as Record<string, unknown>);
  };
  const write = (path: string, before: Record<string, unknown> | undefined, after: Record<string, unknown>) => {
    const [collection, id] = split(path);
    if (before) sql.update.run(JSON.stringify(after), ++version, collection, id);
    else {
      sql.insert.run(collection, id, JSON.stringify(after), ++version);
      sql.register.run(collection);
    }
  };
  const commit = db.transaction((round: number) => {
    for (const m of group) {
      const { uid } = m.holder;
      if (sql.seen.get(`bare:${uid}`, `w${round}`) !== undefined) continue;
      const eventId = `${uid}_follow_p${round}`;
      const [userPath, eventPath, cursorPath] = [
        PATHS.user(uid),
        coinEventPath(NETWORK, eventId),
        coinCursorPath(NETWORK, uid),
      ];
      const [user, event, cursor, promotion] = [
        read(userPath),
        read(eventPath),
        read(cursorPath),
        read(PATHS.promotion(`p${round}`)),
      ];
      if (!user || event || !promotion) throw new Error('The bare baseline lost its documents.');
      const coins = Number(user['coins']) + Number(promotion['reward']);
      write(userPath, user, { ...user, coins });
      // The event's date stored as the store keeps a timestamp.
      const now = Date.now();
      const date = { $timestamp: { seconds: Math.floor(now / 1000), nanoseconds: (now % 1000) * 1e6 } };
      write(eventPath, undefined, { uid, source: 'follow', amount: REWARD, ref: `p${round}`, date, coins });
      write(cursorPath, cursor, { ...cursor, last: eventId });
      sql.ledger.run(
        now,
        ++seq,
        PATHS.users,
        uid,
        user['coins'],
        coins,
        m.caller.connection,
        0,
        'follow',
        eventId,
        null,
      );
      sql.writeId.run(`bare:${uid}`, `w${round}`, '{}', Date.now());
    }
  });
  return (round) => {
    const start = performance.now();
    commit(round);
    return (performance.now() - start) / group.length;
  };
}

/** Both, in alternating rounds so that they see the same machine. */
export async function measureMergeCost(writers: number, rounds: number): Promise<MergeCostResult> {
  const dir = mkdtempSync(join(tmpdir(), 'merge-cost-'));
  const engineGroup = members(writers);
  const bareGroup = members(writers);
  const real = seeded(join(dir, 'engine'), engineGroup, rounds);
  const bare = seeded(join(dir, 'bare'), bareGroup, rounds);
  const bareRound = bareWrites(bare.db, bareGroup);
  const engineMs: number[] = [];
  const bareMs: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      engineMs.push(await engineRound(real.engine, engineGroup, round));
      bareMs.push(bareRound(round));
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
