/*
 * Maps each operation name of the wire protocol to the function that carries it out for one
 * connection. A handler checks its raw arguments with the `wire-args` helpers, calls the back end
 * and returns a `Reply`; refusals are thrown. The auth handlers set who the connection speaks for
 * through `conn.bind`, and the others pass `conn.caller` or `conn.writer` on to the engine.
 * Single-document writes go through `writeOnce`, and operator operations start with
 * `requireOperator`.
 */
import type { RequestOp, WireDoc } from '../../src/shared/protocol';
import { authRefusals } from '../accounts/auth-failure';
import { BackupRefused } from '../backup/store-backup';
import { StoreFailure, type Data, type EngineWrite } from '../store/store-engine';
import type { JobName } from './back-end';
import type { WireConnection } from './wire-connection';
import {
  anyString,
  documentData,
  flag,
  invalid,
  isPlainObject,
  optionalText,
  pathText,
  query,
  storeWrites,
  text,
} from './wire-args';
import { toWireDoc } from './wire-docs';

/** A handler's answer; `after` runs after the reply is sent (a watch's first delivery follows its acknowledgement). */
export interface Reply {
  /**
   * Left undefined when `resultJson` is given, as `query.get` does.
   */
  result: unknown;
  /** The result as JSON text already, sent instead of `result`. */
  resultJson?: string;
  after?: () => void;
}

/**
 * A handler may throw at once or return a promise that rejects, so its caller has to deal with
 * both.
 */
type Handler = (conn: WireConnection, args: Record<string, unknown>) => Reply | Promise<Reply>;

const done = (result: unknown = {}): Reply => ({ result });
/**
 * `JobName` exists only at compile time; this list is what a name from the wire is compared with.
 */
const JOBS: readonly JobName[] = ['expire-promotions', 'raise-daily-reward'];

/** Every operation of the wire protocol. */
export const handlers: Record<RequestOp, Handler> = {
  'auth.resume': (conn, args) => {
    // A token that resumes nothing is not an error: the connection is bound to no account and the
    // reply says `account: null`.
    const resumed = conn.backEnd.accounts.resume(text(args, 'token', 200));
    conn.bind(resumed ? { ...resumed.account, tokenHash: resumed.tokenHash } : null);
    return done({ account: resumed?.account ?? null });
  },
  'auth.register': async (conn, args) => {
    const session = await conn.backEnd.accounts.register(args['email'], args['password'], conn.address);
    // The connection is bound with the token's hash, while the token itself goes to the client,
    // which can send it back in `auth.resume`.
    conn.bind({ ...session.account, tokenHash: session.tokenHash });
    return done({ account: session.account, token: session.token });
  },
  'auth.signIn': async (conn, args) => {
    const session = await conn.backEnd.accounts.signIn(args['email'], args['password'], conn.address);
    conn.bind({ ...session.account, tokenHash: session.tokenHash });
    return done({ account: session.account, token: session.token });
  },
  'auth.signOut': (conn) => {
    // Read before `bind(null)`, because the hash is still needed afterwards to end the session.
    // Without a session the reply is the same empty success.
    const session = conn.session;
    conn.bind(null);
    if (session) conn.backEnd.accounts.signOut(session.tokenHash);
    return done();
  },
  'auth.sendPasswordReset': (conn, args) => {
    conn.backEnd.accounts.sendPasswordReset(anyString(args, 'email'));
    return done();
  },
  'auth.deleteAccount': (conn) => {
    const session = conn.session;
    if (!session) throw authRefusals.noCurrentUser();
    const { accounts, engine } = conn.backEnd;
    // The uid comes out of this check, so nothing is deleted unless it returns. The documents go
    // before the account: if deleting them throws, the account is still there and the request can
    // be made again.
    const uid = accounts.checkRecentSignIn(session.tokenHash);
    engine.deleteMemberData(uid);
    conn.bind(null);
    accounts.deleteAccount(uid);
    return done();
  },
  'auth.operator': (conn, args) => {
    // A wrong key throws before `bind`, so the connection stays what it was.
    if (!conn.backEnd.isOperatorKey(text(args, 'key', 200))) {
      throw new StoreFailure('permission-denied', 'The operator key is not the one of this server.');
    }
    conn.bind(null, true);
    return done();
  },

  'doc.get': (conn, args) => done({ doc: toWireDoc(conn.backEnd.engine.getDoc(conn.caller, pathText(args, 'path'))) }),
  'query.get': (conn, args) => ({
    result: undefined,
    resultJson: `{"docs":${conn.backEnd.engine.runQueryJson(conn.caller, query(args))}}`,
  }),
  'doc.watch': (conn, args) => {
    const target = { kind: 'doc' as const, path: pathText(args, 'path') };
    // `start` runs now and only the function it returns waits for the reply, so an error thrown by
    // `start` fails the request itself.
    return { result: {}, after: conn.watches.start(text(args, 'watchId', 200), target, conn.caller) };
  },
  'query.watch': (conn, args) => {
    const target = { kind: 'query' as const, query: query(args) };
    return { result: {}, after: conn.watches.start(text(args, 'watchId', 200), target, conn.caller) };
  },
  unwatch: (conn, args) => {
    conn.watches.stop(text(args, 'watchId', 200));
    return done();
  },

  'doc.add': (conn, args) =>
    writeOnce(conn, args, {
      op: 'add',
      collection: pathText(args, 'collection'),
      id: pathText(args, 'id'),
      data: documentData(args, 'data'),
    }),
  'doc.set': (conn, args) =>
    writeOnce(conn, args, {
      op: 'set',
      path: pathText(args, 'path'),
      data: documentData(args, 'data'),
      merge: flag(args, 'merge'),
    }),
  'doc.update': (conn, args) =>
    writeOnce(conn, args, { op: 'update', path: pathText(args, 'path'), fields: documentData(args, 'fields') }),
  'doc.delete': (conn, args) => writeOnce(conn, args, { op: 'delete', path: pathText(args, 'path') }),
  // Several writes share one writeId here. The engine's result is not passed on: the reply is
  // empty for a first send and for a repeat alike.
  commit: async (conn, args) => {
    const writeId = text(args, 'writeId', 200);
    await conn.backEnd.engine.commitWrites(conn.caller, storeWrites(args), { writer: conn.writer, writeId });
    return done();
  },

  heartbeat: () => done(),

  'push.register': (conn, args) => done({ token: conn.backEnd.relay.register(conn, optionalText(args, 'token', 200)) }),

  'operator.listCollection': (conn, args) => {
    requireOperator(conn);
    const docs: WireDoc[] = conn.backEnd.engine
      .runQuery(conn.caller, { collection: pathText(args, 'collection') })
      .map(toWireDoc);
    return done({ docs });
  },
  'operator.push': (conn, args) => {
    requireOperator(conn);
    const [title, body, token] = [anyString(args, 'title'), anyString(args, 'body'), optionalText(args, 'token', 200)];
    const all = flag(args, 'all');
    // Refuses both and neither. Neither: `true === true`. Both: `false === false`. A token alone
    // gives `false === true` and passes, as does `all` alone with `true === false`.
    if ((token === undefined) === !all) throw invalid('Give either "token" or "all": true.');
    return done({ delivered: conn.backEnd.relay.push(token === undefined ? { all: true } : { token }, title, body) });
  },
  'operator.outbox': (conn) => {
    requireOperator(conn);
    return done({ mails: conn.backEnd.accounts.outbox.list() });
  },
  'operator.runJob': async (conn, args) => {
    requireOperator(conn);
    // The cast proves nothing; the `includes` test below turns away a missing value, a non-string
    // or an unknown name.
    const job = args['job'] as JobName;
    if (!JOBS.includes(job)) throw invalid(`"job" must be one of ${JOBS.map((j) => `"${j}"`).join(', ')}.`);
    return done({ changed: await conn.backEnd.runJob(job) });
  },
  'operator.stats': (conn) => {
    requireOperator(conn);
    return done({ stats: conn.backEnd.engine.stats(), backup: conn.backEnd.backups.last() });
  },
  'operator.backup': async (conn, args) => {
    requireOperator(conn);
    // The `await` has to stay inside the `try`: a promise returned bare would reject past the
    // `catch`. Only a `BackupRefused` has its message turned into a failure for the operator;
    // other errors go on unchanged.
    try {
      return done(await conn.backEnd.backups.take(text(args, 'file', 4096)));
    } catch (err) {
      if (err instanceof BackupRefused) throw new StoreFailure('failed-precondition', err.message);
      throw err;
    }
  },
  'operator.seed': (conn, args) => {
    requireOperator(conn);
    const list = args['documents'];
    if (!Array.isArray(list)) throw invalid('"documents" must be a list of { path, data }.');
    // The whole list is converted before `seed` is called, so one bad entry means that none of the
    // documents is written.
    const documents: { path: string; data: Data }[] = list.map((entry: unknown, i: number) => {
      if (!isPlainObject(entry)) throw invalid(`"documents[${i}]" must be an object with "path" and "data".`);
      return { path: pathText(entry, 'path'), data: documentData(entry, 'data') };
    });
    return done({ written: conn.backEnd.seed(documents) });
  },
};

/** Applies a write unless this writer had the same writeId applied recently; then only acknowledges it. */
async function writeOnce(conn: WireConnection, args: Record<string, unknown>, write: EngineWrite): Promise<Reply> {
  // Nothing is looked up here: the writer and the writeId go to the engine with the write, and
  // whatever it returns becomes the reply.
  const writeId = text(args, 'writeId', 200);
  return done(await conn.backEnd.engine.commit(conn.caller, write, { writer: conn.writer, writeId }));
}

/**
 * Called first in each operator handler, so that others are turned away before their arguments are
 * even looked at.
 */
function requireOperator(conn: WireConnection): void {
  if (!conn.caller.operator) throw new StoreFailure('permission-denied', 'This operation is for the operator only.');
}
