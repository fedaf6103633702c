// The document store engine on SQLite: one row per document with its JSON body, the access rules
// checked inside each write's transaction, and live deliveries right after the commit. Writes from
// the wire are committed in groups (group-commit.ts); the others commit one by one.
import type Database from 'better-sqlite3';
import type { CollectionStats } from '../../src/shared/protocol';
import type { JobDocument, JobStore } from '../jobs/job-store';
import { CoinLedger, type LedgerBatch, type WrittenDocument } from '../ledger/coin-ledger';
import type { StoreWrite } from '../../src/shared/store-write';
import { Timestamp } from '../../src/shared/timestamp';
import {
  authorizeCommit,
  authorizeGet,
  authorizeQuery,
  authorizeUpdateOfMissing,
  authorizeWrite,
} from '../rules/enforce-rules';
import {
  checkData,
  decodeBody,
  DEFAULT_MAX_DOCUMENT_BYTES,
  encodeBody,
  isPlainObject,
  mergeData,
  withServerTime,
} from './document-values';
import { GroupCommit, type Outcome } from './group-commit';
import { LiveQueries, type DocChange, type DocListener, type Row } from './live-queries';
import { checkQuery, querySql, schemaSql, STORE_STATEMENTS, wireListSql } from './query-sql';
import { DEFAULT_RECENT_WRITE_LIMITS, RecentWriteIds, type RecentWriteLimits } from './recent-write-ids';
import { StoreStats } from './store-stats';
import {
  documentInCollection,
  parseCollectionPath,
  parseDocumentPath,
  type CollectionTarget,
  type DocTarget,
} from './store-paths';
import {
  MAX_COMMIT_WRITES,
  OPERATOR_CALLER,
  StoreFailure,
  type Caller,
  type Data,
  type EngineQuery,
  type EngineWrite,
  type StoreEngine,
  type StoredDoc,
  type WireListener,
} from './store-engine';

/** Options of `openStore`. */
export interface StoreOptions {
  /** The largest document body accepted, in bytes of its stored JSON (default 1 MiB). */
  maxDocumentBytes?: number;
  /** How long and how many applied writeIds are remembered. */
  recentWrites?: RecentWriteLimits;
}

const STATEMENT_CACHE_SIZE = 256;
// Versions are generation * 2^32 + a counter, so they never repeat across restarts.
const GENERATION_SPAN = 2 ** 32;

interface StoredRow {
  body: string;
}

type DocumentsOf = (collection: string, rows: { id: string; body: string }[]) => JobDocument[];

type Compute = (before: Data | undefined) => Data | undefined;
/** What an add (`missing`) or an update (`exists`) needs of the stored document. */
type Precondition = 'missing' | 'exists' | null;

/** A checked write, ready to run inside a transaction. */
interface PreparedWrite {
  target: DocTarget;
  compute: Compute;
  deletes: boolean;
  result: Data;
  precondition: Precondition;
}

/** A write the rules admitted, with what it found stored: all that storing it needs. */
interface Decided {
  write: PreparedWrite;
  target: DocTarget;
  row: StoredRow | undefined;
  before: Data | undefined;
  after: Data | undefined;
  /** The stored JSON of `after`. */
  body: string | undefined;
}

/** A write from the wire: one document, or a commit of several that stand or fall together. */
type WireWrite = { caller: Caller; once: WriteOnce } & ({ write: PreparedWrite } | { commit: readonly StoreWrite[] });

/** What one write of a group became, for the answers and the deliveries after the commit. */
interface GroupDone {
  outcome: Outcome<Data>;
  /** The stored writes and their changes; none for a refused or repeated write. */
  stored?: { write: PreparedWrite; change: DocChange | null }[];
}

/** Who sent a write and the id it gave it: each pair is applied once. */
export interface WriteOnce {
  writer: string;
  writeId: string;
}

/**
 * Opens the document store in `db` (already opened by the caller, who also closes it): creates its
 * tables when missing and switches a file database to WAL.
 */
export function openStore(db: Database.Database, options: StoreOptions = {}): StoreEngine {
  return new SqliteStore(db, options.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT_BYTES, options.recentWrites);
}

class SqliteStore implements StoreEngine {
  private readonly counts = new StoreStats();
  private readonly live = new LiveQueries({
    run: (query) => this.run(query),
    countReads: (collection, count) => {
      if (!this.uncounted) this.counts.read(collection, count);
    },
  });
  /** True while a first delivery that must not be counted runs. */
  private uncounted = false;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly ledger: CoinLedger;
  private readonly sql;
  private readonly writeTx;
  private readonly writeIds: RecentWriteIds;
  /** The documents the rules read during a group commit (ruleRead). */
  private groupReads: Map<string, Data | undefined> | null = null;
  private readonly group = new GroupCommit<WireWrite, Data>((writes) => this.commitGroup(writes));
  private version: number;
  /** Whether each network asked about is served; forgotten after a write to the Settings. */
  private readonly servedNetworks = new Map<string, boolean>();

  constructor(
    private readonly db: Database.Database,
    private readonly maxBytes: number,
    recentWrites: RecentWriteLimits = DEFAULT_RECENT_WRITE_LIMITS,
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
    this.writeIds = new RecentWriteIds(db, recentWrites);
    this.sql = Object.fromEntries(
      Object.entries(STORE_STATEMENTS).map(([name, text]) => [name, db.prepare(text)]),
    ) as Record<keyof typeof STORE_STATEMENTS, Database.Statement>;
    this.writeTx = db.transaction((caller: Caller, write: PreparedWrite) => {
      const ledger = this.ledger.batch();
      const change = this.store(caller, this.decide(caller, write), ledger);
      ledger.write();
      return change;
    });
  }

  commitWrites(caller: Caller, writes: readonly StoreWrite[], once: WriteOnce): Promise<void> {
    if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_COMMIT_WRITES) {
      return Promise.reject(new StoreFailure('invalid-argument', `A commit holds 1 to ${MAX_COMMIT_WRITES} writes.`));
    }
    // With the other writes of this turn: one transaction and one commit for all of them.
    return this.group.submit({ caller, commit: writes, once }).then(() => undefined);
  }

  getDoc(caller: Caller, path: string): StoredDoc {
    const target = parseDocumentPath(path);
    const data = this.readRaw(target);
    authorizeGet(caller, target, data);
    this.counts.read(target.collection, 1);
    return { id: target.id, path: target.path, exists: data !== undefined, data };
  }

  runQuery(caller: Caller, query: EngineQuery): StoredDoc[] {
    const target = this.checkedQuery(caller, query);
    const rows = this.run(query);
    this.counts.read(target.collection, Math.max(1, rows.length));
    return rows.map((r) => ({
      id: r.id,
      path: `${target.collection}/${r.id}`,
      exists: true,
      data: decodeBody(r.body),
    }));
  }

  runQueryJson(caller: Caller, query: EngineQuery): string {
    const target = this.checkedQuery(caller, query);
    const { sql, params } = querySql(query);
    // SQLite writes the whole list in one value: no row objects, no decoding, no re-encoding.
    const [text, count] = this.statement(wireListSql(sql), true).get(target.collection, ...params) as [string, number];
    this.counts.read(target.collection, Math.max(1, count));
    return `[${text ?? ''}]`;
  }

  add(caller: Caller, collection: string, id: string, data: Data): string {
    const write = this.prepare(caller, { op: 'add', collection, id, data });
    this.write(caller, write);
    return write.target.id;
  }

  set(caller: Caller, path: string, data: Data, merge: boolean): void {
    this.write(caller, this.prepare(caller, { op: 'set', path, data, merge }));
  }

  update(caller: Caller, path: string, fields: Data): void {
    this.write(caller, this.prepare(caller, { op: 'update', path, fields }));
  }

  delete(caller: Caller, path: string): void {
    this.write(caller, this.prepare(caller, { op: 'delete', path }));
  }

  commit(caller: Caller, write: EngineWrite, once: WriteOnce): Promise<Data> {
    let prepared: PreparedWrite;
    try {
      prepared = this.prepare(caller, write);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.group.submit({ caller, write: prepared, once });
  }

  watchDoc(caller: Caller, path: string, listener: (doc: StoredDoc) => void, countFirst = true): () => void {
    return this.watchOne(caller, path, { doc: listener }, countFirst);
  }

  watchDocWire(caller: Caller, path: string, listener: WireListener, countFirst = true): () => void {
    return this.watchOne(caller, path, listener, countFirst);
  }

  private watchOne(caller: Caller, path: string, listener: DocListener, countFirst: boolean): () => void {
    const target = parseDocumentPath(path);
    const row = this.sql.get.get(target.collection, target.id) as StoredRow | undefined;
    authorizeGet(caller, target, row ? decodeBody(row.body) : undefined);
    if (countFirst) this.counts.read(target.collection, 1);
    return this.live.watchDoc(target.path, target.id, row?.body, listener);
  }

  watchQuery(caller: Caller, query: EngineQuery, listener: (docs: StoredDoc[]) => void, countFirst = true): () => void {
    checkQuery(query);
    authorizeQuery(caller, parseCollectionPath(query.collection), query);
    return this.uncountedFirst(countFirst, () => this.live.watchQuery(query, { docs: listener }));
  }

  watchQueryWire(caller: Caller, query: EngineQuery, listener: WireListener, countFirst = true): () => void {
    checkQuery(query);
    authorizeQuery(caller, parseCollectionPath(query.collection), query);
    return this.uncountedFirst(countFirst, () => this.live.watchQuery(query, listener));
  }

  /** Runs `watch`, whose first delivery happens inside the call, counting that delivery or not. */
  private uncountedFirst(countFirst: boolean, watch: () => () => void): () => void {
    this.uncounted = !countFirst;
    try {
      return watch();
    } finally {
      this.uncounted = false;
    }
  }

  countReads(collection: string, documents: number): void {
    this.counts.read(collection, documents);
  }

  deleteMemberData(uid: string): void {
    if (typeof uid !== 'string' || uid === '') throw new StoreFailure('invalid-argument', 'A uid is needed.');
    const promotions = () =>
      this.collections('Promotions').flatMap(
        (c) => this.sql.byUser.all(c, uid) as { collection: string; id: string }[],
      );
    this.deleteAll(() => [
      ...this.collections('Users').map((collection) => ({ collection, id: uid })),
      ...promotions(),
    ]);
  }

  /**
   * Deletes documents, bypassing the rules, in one transaction, and delivers the changes together:
   * each live query hears once of all of them.
   */
  private deleteAll(targets: () => { collection: string; id: string }[]): void {
    this.group.flush();
    const changes = this.db.transaction(() => {
      const done: DocChange[] = [];
      for (const { collection, id } of targets()) {
        const change = this.applyDelete(collection, id);
        if (change) done.push(change);
      }
      return done;
    })();
    this.deleted(changes);
  }

  /** Counts and delivers the deletions of one transaction, once it is committed. */
  private deleted(changes: DocChange[]): void {
    for (const change of changes) {
      this.counts.deleted(change.collection);
      if (change.collection === 'Settings') this.servedNetworks.clear();
    }
    this.live.notifyAll(changes);
  }

  stats(): CollectionStats[] {
    return this.counts.snapshot();
  }

  jobStore(): JobStore {
    const documents: DocumentsOf = (collection, rows) =>
      rows.map((r) => ({ path: `${collection}/${r.id}`, data: decodeBody(r.body) }));
    return {
      listPromotions: (nowMs) =>
        this.collections('Promotions', true).flatMap((c) => [
          ...documents(c, this.sql.ended.all(c, nowMs) as Row[]),
          ...documents(c, this.sql.endless.all(c) as Row[]),
        ]),
      listUsers: () => this.collections('Users', true).flatMap((c) => documents(c, this.sql.all.all(c) as Row[])),
      promotionPages: (nowMs, size) => this.promotionPages(nowMs, size, documents),
      userPages: (size) =>
        this.pages('Users', size, (c, after: string) => this.sql.allPage.all(c, after, size) as Row[], documents),
      deleteDoc: (path) => this.delete(OPERATOR_CALLER, path),
      deleteDocs: (paths) => {
        const targets = paths.map((path) => this.served(OPERATOR_CALLER, parseDocumentPath(path)));
        this.deleteAll(() => targets);
      },
      deleteEndedPromotions: (nowMs, size) => this.deleteEndedPromotions(nowMs, size),
      updateFields: (path, fields) => {
        try {
          this.update(OPERATOR_CALLER, path, fields);
          return true;
        } catch (error) {
          if (error instanceof StoreFailure && error.code === 'not-found') return false;
          throw error;
        }
      },
    };
  }

  /**
   * Deletes up to `size` promotions ended before `nowMs` (the longest ended first), then those
   * whose end cannot be computed, in one transaction; the live queries hear of them together.
   */
  private deleteEndedPromotions(nowMs: number, size: number): number {
    this.group.flush();
    const changes = this.db.transaction(() => {
      const done: DocChange[] = [];
      const take = (collection: string, rows: { id: string; body: string }[]) => {
        for (const { id, body } of rows) done.push(deletion(collection, id, decodeBody(body)));
      };
      for (const collection of this.collections('Promotions', true)) {
        if (done.length < size)
          take(collection, this.sql.deleteEndedPage.all(collection, nowMs, size - done.length) as Row[]);
        if (done.length < size)
          take(collection, this.sql.deleteEndlessPage.all(collection, size - done.length) as Row[]);
        if (done.length >= size) break;
      }
      return done;
    })();
    this.deleted(changes);
    return changes.length;
  }

  private *promotionPages(nowMs: number, size: number, documents: DocumentsOf): Generator<JobDocument[]> {
    type EndRow = Row & { ends: number; seq: number };
    yield* this.pages(
      'Promotions',
      size,
      (c, after: [number, number]) => this.sql.endedPage.all(c, nowMs, ...after, size) as EndRow[],
      documents,
      (row): [number, number] => [row.ends, row.seq],
      [-Infinity, 0],
    );
    yield* this.pages(
      'Promotions',
      size,
      (c, after: string) => this.sql.endlessPage.all(c, after, size) as Row[],
      documents,
    );
  }

  /**
   * Reads the collections of `name` a page at a time, each page after the last row of the one
   * before, so rows deleted or changed meanwhile never make a page repeat or skip.
   */
  private *pages<R extends Row, C>(
    name: string,
    size: number,
    page: (collection: string, after: C) => R[],
    documents: DocumentsOf,
    cursor: (row: R) => C = (row) => row.id as unknown as C,
    start: C = '' as unknown as C,
  ): Generator<JobDocument[]> {
    for (const collection of this.collections(name, true)) {
      for (let after = start; ;) {
        const rows = page(collection, after);
        if (rows.length > 0) yield documents(collection, rows);
        if (rows.length < size) break;
        after = cursor(rows[rows.length - 1]);
      }
    }
  }

  close(): void {
    this.group.flush();
    this.live.clear();
    this.statements.clear();
  }

  /** The collection paths of one per-network name ("Users", "Promotions") of the networks served. */
  private collections(name: string, servedOnly = false): string[] {
    const all = this.sql.collections.pluck().all(`${name}/`, `${name}0`) as string[];
    return servedOnly ? all.filter((c) => this.serves(c.split('/')[1])) : all;
  }

  /**
   * Refuses members writes to networks this server does not serve, so made-up names create
   * nothing; the rules hold the same definition (coin-rules.ts, SERVED_NETWORK). Reads there find
   * nothing, as on Firestore.
   */
  private served<T extends CollectionTarget>(caller: Caller, target: T): T {
    if (caller.operator || target.network === null || this.serves(target.network)) return target;
    throw new StoreFailure(
      'permission-denied',
      `Missing or insufficient permissions: this server does not serve the network "${target.network.slice(0, 80)}".`,
    );
  }

  /** A network is served while its Settings document exists. */
  private serves(network: string): boolean {
    let served = this.servedNetworks.get(network);
    if (served === undefined) {
      served = this.sql.get.get('Settings', network) !== undefined;
      if (this.servedNetworks.size >= 10_000) this.servedNetworks.clear();
      this.servedNetworks.set(network, served);
    }
    return served;
  }

  private readRaw(target: DocTarget): Data | undefined {
    const row = this.sql.get.get(target.collection, target.id) as StoredRow | undefined;
    return row ? decodeBody(row.body) : undefined;
  }

  /**
   * A document the rules look at. Within a group commit the documents read are kept until a write
   * of the group stores that path, so the Settings and the offers every coin write is checked
   * against are read and decoded once per group, and always as stored now. The rules only read them.
   */
  private ruleRead(path: string): Data | undefined {
    if (!this.groupReads) return this.readRaw(parseDocumentPath(path));
    if (this.groupReads.has(path)) return this.groupReads.get(path);
    const data = this.readRaw(parseDocumentPath(path));
    this.groupReads.set(path, data);
    return data;
  }

  private checkedQuery(caller: Caller, query: EngineQuery) {
    checkQuery(query);
    const target = parseCollectionPath(query.collection);
    authorizeQuery(caller, target, query);
    return target;
  }

  private run(query: EngineQuery): Row[] {
    const { sql, params } = querySql(query);
    return this.statement(sql, false).all(...params) as Row[];
  }

  private statement(sql: string, raw: boolean): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      statement = this.db.prepare(sql);
      if (raw) statement.raw();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Checks a write's arguments and turns it into the change it makes to a stored body. */
  private prepare(caller: Caller, write: EngineWrite): PreparedWrite {
    if (write.op === 'add') {
      const target = this.served(caller, documentInCollection(parseCollectionPath(write.collection), write.id));
      checkData(write.data);
      const data = write.data;
      return { target, compute: () => data, deletes: false, result: { id: target.id }, precondition: 'missing' };
    }
    const target = this.served(caller, parseDocumentPath(write.path));
    if (write.op === 'delete')
      return { target, compute: () => undefined, deletes: true, result: {}, precondition: null };
    if (write.op === 'set') {
      checkData(write.data);
      const { data, merge } = write;
      return {
        target,
        compute: (before) => (merge && before ? mergeData(before, data) : data),
        deletes: false,
        result: {},
        precondition: null,
      };
    }
    checkData(write.fields, 'The fields');
    const fields = write.fields;
    return {
      target,
      compute: (before) => ({ ...before, ...fields }),
      deletes: false,
      result: {},
      precondition: 'exists',
    };
  }

  private write(caller: Caller, write: PreparedWrite): void {
    // The wire's writes that came first are applied first.
    this.group.flush();
    const change = this.writeTx(caller, write);
    this.counted(write, change);
  }

  private counted(write: PreparedWrite, change: DocChange | null, notify = true): void {
    if (change && write.target.collection === 'Settings') this.servedNetworks.clear();
    if (write.deletes) this.counts.deleted(write.target.collection);
    else this.counts.write(write.target.collection);
    if (change && notify) this.live.notify(change);
  }

  /**
   * One transaction for the whole group; watchers hear of the changes once it is committed. A write
   * the rules refuse is refused before it writes anything, so it needs no savepoint of its own; a
   * failure of the storage itself fails the whole group. The writeIds and the ledger rows of the
   * group go in one statement each.
   */
  private commitGroup(writes: WireWrite[]): Outcome<Data>[] {
    const done: GroupDone[] = [];
    this.groupReads = new Map();
    try {
      this.commitGroupWrites(writes, done);
    } finally {
      this.groupReads = null;
    }
    for (const d of done) {
      if (!d.stored) continue;
      for (const { write, change } of d.stored) this.counted(write, change, false);
      // A commit's documents reach each live query in one delivery.
      this.live.notifyAll(d.stored.flatMap(({ change }) => (change ? [change] : [])));
    }
    return done.map((d) => d.outcome);
  }

  private commitGroupWrites(writes: WireWrite[], done: GroupDone[]): void {
    this.db.transaction(() => {
      const ledger = this.ledger.batch();
      // Applied in this group: a writeId sent twice in one group is applied once.
      const applied = new Map<string, { writer: string; writeId: string; result: unknown }>();
      for (const w of writes) {
        const key = `${w.once.writer}\n${w.once.writeId}`;
        const seen = applied.get(key)?.result ?? this.writeIds.find(w.once.writer, w.once.writeId);
        if (seen !== undefined) {
          done.push({ outcome: { ok: true, value: seen as Data } });
          continue;
        }
        let decided: { decided: Decided[]; written?: WrittenDocument[] };
        try {
          decided =
            'commit' in w ? this.decideCommit(w.caller, w.commit) : { decided: [this.decide(w.caller, w.write)] };
        } catch (error) {
          done.push({ outcome: { ok: false, error } });
          continue;
        }
        const stored = decided.decided.map((d) => ({
          write: d.write,
          change: this.store(w.caller, d, ledger, decided.written),
        }));
        const result = 'commit' in w ? {} : w.write.result;
        applied.set(key, { ...w.once, result });
        done.push({ outcome: { ok: true, value: result }, stored });
      }
      ledger.write();
      this.writeIds.rememberAll([...applied.values()]);
    })();
  }

  /** Reads what a write needs and asks the rules; throws the refusal. Writes nothing. */
  private decide(caller: Caller, write: PreparedWrite): Decided {
    const { target, compute, precondition } = write;
    const row = this.sql.get.get(target.collection, target.id) as StoredRow | undefined;
    const before = row ? decodeBody(row.body) : undefined;
    const read = (path: string) => this.ruleRead(path);
    const states = (after: Data | undefined) => ({
      now: Timestamp.now(),
      before: read,
      after: (path: string) => (path === target.path ? after : read(path)),
      list: (collection: string) => this.run({ collection }).map((r) => decodeBody(r.body)),
    });
    // The rules are asked before the precondition, so that a caller who may not write here cannot
    // tell a stored document from a missing one by the answer.
    if (precondition === 'missing' && before) {
      authorizeWrite(caller, target, undefined, compute(undefined), states(compute(undefined)));
      throw new StoreFailure('already-exists', `${target.path} already exists.`);
    }
    if (precondition === 'exists' && !before) {
      authorizeUpdateOfMissing(caller, target);
      throw new StoreFailure('not-found', `No document to update: ${target.path}.`);
    }
    const after = compute(before);
    authorizeWrite(caller, target, before, after, states(after));
    const body = after === undefined ? undefined : encodeBody(after, this.maxBytes);
    return { write, target, row, before, after, body };
  }

  /** Stores a decided write; it only writes, so what fails here is the storage. */
  private store(
    caller: Caller,
    decided: Decided,
    ledger: LedgerBatch,
    // Every document of the commit it came in, for the ledger; none for a single write.
    written?: readonly WrittenDocument[],
  ): DocChange | null {
    const { target, row, before, after, body } = decided;
    this.groupReads?.delete(target.path);
    if (after === undefined || body === undefined) {
      return row ? this.applyDelete(target.collection, target.id, before) : null;
    }
    if (row?.body === body) return null;
    ledger.note(caller, target, before, after, written);
    const version = ++this.version;
    if (row) {
      this.sql.update.run(body, version, target.collection, target.id);
    } else {
      this.sql.insert.run(target.collection, target.id, body, version);
      this.sql.register.run(target.collection);
    }
    return { collection: target.collection, path: target.path, id: target.id, before, after, afterBody: body, version };
  }

  /** Checks every write of a commit against the state after all of them; writes nothing. */
  private decideCommit(
    caller: Caller,
    writes: readonly StoreWrite[],
  ): { decided: Decided[]; written: WrittenDocument[] } {
    const now = Timestamp.now();
    const prepared = writes.map((w) => this.prepare(caller, engineWrite(w, now)));
    const paths = new Set(prepared.map((p) => p.target.path));
    if (paths.size < prepared.length) throw new StoreFailure('invalid-argument', 'A commit writes each path once.');
    const states = prepared.map((write) => {
      const row = this.sql.get.get(write.target.collection, write.target.id) as StoredRow | undefined;
      const before = row ? decodeBody(row.body) : undefined;
      if (write.precondition === 'exists' && !before) {
        authorizeUpdateOfMissing(caller, write.target);
        throw new StoreFailure('not-found', `No document to update: ${write.target.path}.`);
      }
      return { write, row, target: write.target, before, after: write.compute(before) };
    });
    const afterByPath = new Map(states.map((s) => [s.target.path, s.after]));
    // The commit's own documents as read above, the others as the rules read them.
    const beforeByPath = new Map(states.map((s) => [s.target.path, s.before]));
    const before = (path: string) => (beforeByPath.has(path) ? beforeByPath.get(path) : this.ruleRead(path));
    authorizeCommit(caller, states, {
      now,
      before,
      after: (path) => (afterByPath.has(path) ? afterByPath.get(path) : before(path)),
      list: (collection) => this.run({ collection }).map((row) => decodeBody(row.body)),
    });
    const written = states.map((s) => ({ path: s.target.path, before: s.before, after: s.after }));
    const decided = states.map((s) => ({
      ...s,
      body: s.after === undefined ? undefined : encodeBody(s.after, this.maxBytes),
    }));
    return { decided, written };
  }

  private applyDelete(collection: string, id: string, before?: Data): DocChange | null {
    if (before) {
      this.sql.delete.run(collection, id);
    } else {
      const row = this.sql.deleteReturning.get(collection, id) as StoredRow | undefined;
      if (!row) return null;
      before = decodeBody(row.body);
    }
    return deletion(collection, id, before);
  }
}

function deletion(collection: string, id: string, before: Data): DocChange {
  return { collection, path: `${collection}/${id}`, id, before, after: undefined, afterBody: undefined };
}

/** A commit's write as the single-write path takes it, with the time of the write filled in. */
function engineWrite(write: StoreWrite, now: Timestamp): EngineWrite {
  if (!isPlainObject(write) || typeof write.kind !== 'string') {
    throw new StoreFailure('invalid-argument', 'Each write of a commit is { kind, path, ... }.');
  }
  if (write.kind === 'delete') return { op: 'delete', path: write.path };
  if (write.kind === 'update') {
    checkObject(write.fields, 'fields');
    return { op: 'update', path: write.path, fields: withServerTime(write.fields, now) };
  }
  if (write.kind === 'set') {
    checkObject(write.data, 'data');
    return { op: 'set', path: write.path, data: withServerTime(write.data, now), merge: write.merge === true };
  }
  throw new StoreFailure('invalid-argument', 'A write\'s kind is "set", "update" or "delete".');
}

function checkObject(value: unknown, name: string): void {
  if (!isPlainObject(value)) throw new StoreFailure('invalid-argument', `"${name}" must be a map of fields.`);
}
