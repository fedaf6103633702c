// The document store engine on SQLite: one row per document with its JSON body, every write one
// transaction, the access rules checked inside it, and live deliveries right after the commit.
import type Database from 'better-sqlite3';
import type { CollectionStats } from '../../src/app/platform/embedded/protocol';
import type { JobDocument, JobStore } from '../jobs/job-store';
import { CoinLedger } from '../ledger/coin-ledger';
import { authorizeGet, authorizeQuery, authorizeWrite } from '../rules/enforce-rules';
import { checkData, decodeBody, DEFAULT_MAX_DOCUMENT_BYTES, encodeBody, mergeData } from './document-values';
import { LiveQueries, type DocChange, type Row } from './live-queries';
import { checkQuery, querySql, schemaSql } from './query-sql';
import { StoreStats } from './store-stats';
import { documentInCollection, parseCollectionPath, parseDocumentPath, type DocTarget } from './store-paths';
import {
  StoreFailure,
  type Caller,
  type Data,
  type EngineQuery,
  type StoreEngine,
  type StoredDoc,
} from './store-engine';

/** Options of `openStore`. */
export interface StoreOptions {
  /** The largest document body accepted, in bytes of its stored JSON (default 1 MiB). */
  maxDocumentBytes?: number;
}

const OPERATOR: Caller = { uid: null, operator: true };
const STATEMENT_CACHE_SIZE = 256;
// Versions are generation * 2^32 + a counter, so they never repeat across restarts.
const GENERATION_SPAN = 2 ** 32;

interface StoredRow {
  body: string;
}

type Compute = (before: Data | undefined) => Data | undefined;

/**
 * Opens the document store in `db` (already opened by the caller, who also closes it): creates its
 * tables when missing and switches a file database to WAL.
 */
export function openStore(db: Database.Database, options: StoreOptions = {}): StoreEngine {
  return new SqliteStore(db, options.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT_BYTES);
}

class SqliteStore implements StoreEngine {
  private readonly stats$ = new StoreStats();
  private readonly live = new LiveQueries({
    run: (query) => this.run(query),
    countReads: (collection, count) => this.stats$.read(collection, count),
  });
  private readonly statements = new Map<string, Database.Statement>();
  private readonly ledger: CoinLedger;
  private readonly sql;
  private readonly writeTx;
  private version: number;

  constructor(
    private readonly db: Database.Database,
    private readonly maxBytes: number,
  ) {
    if (!db.memory) db.pragma('journal_mode = WAL');
    db.exec(schemaSql());
    this.ledger = new CoinLedger(db);
    db.exec('CREATE TABLE IF NOT EXISTS doc_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID');
    const generation = db
      .prepare(
        "INSERT INTO doc_meta VALUES ('generation', 1) ON CONFLICT (key) DO UPDATE SET value = value + 1 RETURNING value",
      )
      .pluck()
      .get() as number;
    this.version = generation * GENERATION_SPAN;
    this.sql = {
      get: db.prepare('SELECT body FROM doc_documents WHERE collection = ? AND id = ?'),
      insert: db.prepare('INSERT INTO doc_documents (collection, id, body, version) VALUES (?, ?, ?, ?)'),
      update: db.prepare('UPDATE doc_documents SET body = ?, version = ? WHERE collection = ? AND id = ?'),
      delete: db.prepare('DELETE FROM doc_documents WHERE collection = ? AND id = ?'),
      register: db.prepare('INSERT OR IGNORE INTO doc_collections (collection) VALUES (?)'),
      collections: db.prepare('SELECT collection FROM doc_collections WHERE collection > ? AND collection < ?').pluck(),
      byUser: db.prepare(
        "SELECT collection, id, body FROM doc_documents WHERE idx_user_id = ? AND collection > 'Promotions/' AND collection < 'Promotions0'",
      ),
      ended: db.prepare('SELECT id, body FROM doc_documents WHERE collection = ? AND idx_ends_ms <= ?'),
      all: db.prepare('SELECT id, body FROM doc_documents WHERE collection = ?'),
    };
    this.writeTx = db.transaction((caller: Caller, target: DocTarget, compute: Compute) =>
      this.applyWrite(caller, target, compute),
    );
  }

  getDoc(caller: Caller, path: string): StoredDoc {
    const target = parseDocumentPath(path);
    const data = this.readRaw(target);
    authorizeGet(caller, target, data);
    this.stats$.read(target.collection, 1);
    return { id: target.id, path: target.path, exists: data !== undefined, data };
  }

  runQuery(caller: Caller, query: EngineQuery): StoredDoc[] {
    checkQuery(query);
    const target = parseCollectionPath(query.collection);
    authorizeQuery(caller, target, query);
    const rows = this.run(query);
    this.stats$.read(target.collection, Math.max(1, rows.length));
    return rows.map((r) => ({
      id: r.id,
      path: `${target.collection}/${r.id}`,
      exists: true,
      data: decodeBody(r.body),
    }));
  }

  add(caller: Caller, collection: string, id: string, data: Data): string {
    const target = documentInCollection(parseCollectionPath(collection), id);
    checkData(data);
    this.write(caller, target, (before) => {
      if (before) throw new StoreFailure('already-exists', `${target.path} already exists.`);
      return data;
    });
    return target.id;
  }

  set(caller: Caller, path: string, data: Data, merge: boolean): void {
    const target = parseDocumentPath(path);
    checkData(data);
    this.write(caller, target, (before) => (merge && before ? mergeData(before, data) : data));
  }

  update(caller: Caller, path: string, fields: Data): void {
    const target = parseDocumentPath(path);
    checkData(fields, 'The fields');
    this.write(caller, target, (before) => {
      if (!before) throw new StoreFailure('not-found', `No document to update: ${target.path}.`);
      return { ...before, ...fields };
    });
  }

  delete(caller: Caller, path: string): void {
    this.write(caller, parseDocumentPath(path), () => undefined, true);
  }

  watchDoc(caller: Caller, path: string, listener: (doc: StoredDoc) => void): () => void {
    const target = parseDocumentPath(path);
    const data = this.readRaw(target);
    authorizeGet(caller, target, data);
    this.stats$.read(target.collection, 1);
    return this.live.watchDoc(target.path, { id: target.id, path: target.path, exists: !!data, data }, listener);
  }

  watchQuery(caller: Caller, query: EngineQuery, listener: (docs: StoredDoc[]) => void): () => void {
    checkQuery(query);
    authorizeQuery(caller, parseCollectionPath(query.collection), query);
    return this.live.watchQuery(query, listener);
  }

  deleteMemberData(uid: string): void {
    if (typeof uid !== 'string' || uid === '') throw new StoreFailure('invalid-argument', 'A uid is needed.');
    const changes = this.db.transaction(() => {
      const done: DocChange[] = [];
      for (const collection of this.collections('Users')) {
        const change = this.applyDelete(collection, uid);
        if (change) done.push(change);
      }
      const promotions = this.sql.byUser.all(uid) as { collection: string; id: string; body: string }[];
      for (const row of promotions) {
        const change = this.applyDelete(row.collection, row.id);
        if (change) done.push(change);
      }
      return done;
    })();
    for (const change of changes) {
      this.stats$.deleted(change.collection);
      this.live.notify(change);
    }
  }

  stats(): CollectionStats[] {
    return this.stats$.snapshot();
  }

  jobStore(): JobStore {
    const documents = (collection: string, rows: { id: string; body: string }[]): JobDocument[] =>
      rows.map((r) => ({ path: `${collection}/${r.id}`, data: decodeBody(r.body) }));
    return {
      listPromotions: (nowMs) =>
        this.collections('Promotions').flatMap((c) => documents(c, this.sql.ended.all(c, nowMs) as Row[])),
      listUsers: () => this.collections('Users').flatMap((c) => documents(c, this.sql.all.all(c) as Row[])),
      deleteDoc: (path) => this.delete(OPERATOR, path),
      updateFields: (path, fields) => {
        try {
          this.update(OPERATOR, path, fields);
          return true;
        } catch (error) {
          if (error instanceof StoreFailure && error.code === 'not-found') return false;
          throw error;
        }
      },
    };
  }

  close(): void {
    this.live.clear();
    this.statements.clear();
  }

  /** The collection paths of one per-network name ("Users", "Promotions") that ever held a document. */
  private collections(name: string): string[] {
    return this.sql.collections.all(`${name}/`, `${name}0`) as string[];
  }

  private readRaw(target: DocTarget): Data | undefined {
    const row = this.sql.get.get(target.collection, target.id) as StoredRow | undefined;
    return row ? decodeBody(row.body) : undefined;
  }

  private run(query: EngineQuery): Row[] {
    const { sql, params } = querySql(query);
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement.all(...params) as Row[];
  }

  private write(caller: Caller, target: DocTarget, compute: Compute, deletes = false): void {
    const change = this.writeTx(caller, target, compute);
    if (deletes) this.stats$.deleted(target.collection);
    else this.stats$.write(target.collection);
    if (change) this.live.notify(change);
  }

  private applyWrite(caller: Caller, target: DocTarget, compute: Compute): DocChange | null {
    const row = this.sql.get.get(target.collection, target.id) as StoredRow | undefined;
    const before = row ? decodeBody(row.body) : undefined;
    const after = compute(before);
    authorizeWrite(caller, target, before, after, (path) => this.readRaw(parseDocumentPath(path)));
    if (after === undefined) return row ? this.applyDelete(target.collection, target.id, before) : null;
    const body = encodeBody(after, this.maxBytes);
    if (row?.body === body) return null;
    this.ledger.note(caller, target, before, after);
    const version = ++this.version;
    if (row) {
      this.sql.update.run(body, version, target.collection, target.id);
    } else {
      this.sql.insert.run(target.collection, target.id, body, version);
      this.sql.register.run(target.collection);
    }
    return { collection: target.collection, path: target.path, id: target.id, before, after, afterBody: body };
  }

  private applyDelete(collection: string, id: string, before?: Data): DocChange | null {
    if (!before) {
      const row = this.sql.get.get(collection, id) as StoredRow | undefined;
      if (!row) return null;
      before = decodeBody(row.body);
    }
    this.sql.delete.run(collection, id);
    return { collection, path: `${collection}/${id}`, id, before, after: undefined, afterBody: undefined };
  }
}
