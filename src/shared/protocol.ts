// The embedded back end's wire protocol: JSON messages over one WebSocket per app or tool.
// Values inside documents travel encoded by wire-codec.ts (timestamps as {"$timestamp": ...}).
// This file holds types only, so both the server and the browser import it.

export type WireValue = unknown;
export type WireData = Record<string, WireValue>;

/** A document as sent: `data` is absent when the document does not exist. */
export interface WireDoc {
  id: string;
  path: string;
  exists: boolean;
  data?: WireData;
}

export interface WireQuery {
  collection: string;
  where?: { field: string; op: '==' | 'in'; value: WireValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  /** The cursor document: its id and its value of the `orderBy` field. */
  startAfter?: { id: string; value: WireValue };
}

/** One write of a `commit`. */
export type WireWrite =
  | { kind: 'set'; path: string; data: WireData; merge?: boolean }
  | { kind: 'update'; path: string; fields: WireData }
  | { kind: 'delete'; path: string };

export interface WireError {
  code: string;
  message: string;
}

export interface WireAccount {
  uid: string;
  email: string;
}

/** Every request the server answers, by `op`, with its arguments and its result. */
export interface Requests {
  /** Binds the connection to a kept session; `account` is null when the token is no longer valid. */
  'auth.resume': { args: { token: string }; result: { account: WireAccount | null } };
  'auth.register': { args: { email: string; password: string }; result: { account: WireAccount; token: string } };
  'auth.signIn': { args: { email: string; password: string }; result: { account: WireAccount; token: string } };
  'auth.signOut': { args: Record<string, never>; result: Record<string, never> };
  /** Same answer for known and unknown addresses. */
  'auth.sendPasswordReset': { args: { email: string }; result: Record<string, never> };
  /** Refused with auth/requires-recent-login when the session's sign-in is older than the window. */
  'auth.deleteAccount': { args: Record<string, never>; result: Record<string, never> };
  /** The operator tool and the jobs: bypasses the access rules for this connection. */
  'auth.operator': { args: { key: string }; result: Record<string, never> };

  'doc.get': { args: { path: string }; result: { doc: WireDoc } };
  'query.get': { args: { query: WireQuery }; result: { docs: WireDoc[] } };
  /** Starts a live read; deliveries come as `doc` events with the same `watchId`. */
  'doc.watch': { args: { watchId: string; path: string }; result: Record<string, never> };
  /** Starts a live query; deliveries come as `query` events with the same `watchId`. */
  'query.watch': { args: { watchId: string; query: WireQuery }; result: Record<string, never> };
  unwatch: { args: { watchId: string }; result: Record<string, never> };

  // Writes carry a client-chosen `writeId`: a write resent after a reconnect is applied once.
  'doc.add': { args: { writeId: string; collection: string; id: string; data: WireData }; result: { id: string } };
  'doc.set': { args: { writeId: string; path: string; data: WireData; merge: boolean }; result: Record<string, never> };
  'doc.update': { args: { writeId: string; path: string; fields: WireData }; result: Record<string, never> };
  'doc.delete': { args: { writeId: string; path: string }; result: Record<string, never> };
  /** Every write or none, checked against the state after all of them (values as wire values). */
  commit: { args: { writeId: string; writes: WireWrite[] }; result: Record<string, never> };

  /** The app's answer to a `heartbeat` event: it is still there. */
  heartbeat: { args: Record<string, never>; result: Record<string, never> };

  /** Browser builds: a push token for this connection's messages (the relay). */
  'push.register': { args: { token?: string }; result: { token: string } };

  // Operator only.
  'operator.listCollection': { args: { collection: string }; result: { docs: WireDoc[] } };
  'operator.push': {
    args: { token?: string; all?: boolean; title: string; body: string };
    result: { delivered: number };
  };
  'operator.outbox': { args: Record<string, never>; result: { mails: OutboxMail[] } };
  'operator.runJob': {
    args: { job: 'expire-promotions' | 'raise-daily-reward' };
    result: { changed: number };
  };
  'operator.stats': { args: Record<string, never>; result: { stats: CollectionStats[]; backup?: BackupInfo | null } };
  /** Writes a consistent copy of the store to `file`, an absolute path on the server's machine. */
  'operator.backup': { args: { file: string }; result: BackupInfo };
  'operator.seed': { args: { documents: { path: string; data: WireData }[] }; result: { written: number } };
}

export type RequestOp = keyof Requests;

export interface OutboxMail {
  id: string;
  to: string;
  subject: string;
  body: string;
  /** ISO 8601 */
  createdAt: string;
}

/** A backup the server wrote. */
export interface BackupInfo {
  file: string;
  bytes: number;
  /** When it was finished, ISO 8601. */
  at: string;
  ms: number;
}

/** Document operations served per collection since start, counted the way Firestore bills them. */
export interface CollectionStats {
  collection: string;
  reads: number;
  writes: number;
  deletes: number;
}

/** Client to server. */
export type RequestMessage = { [K in RequestOp]: { id: number; op: K; args: Requests[K]['args'] } }[RequestOp];

/** Server to client: the answer to one request. */
export type ReplyMessage = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireError };

/** Server to client, unasked. */
export type EventMessage =
  | { event: 'doc'; watchId: string; doc: WireDoc }
  | { event: 'query'; watchId: string; docs: WireDoc[] }
  /** A live read or query ended by the server (for instance after a refusal). */
  | { event: 'watchError'; watchId: string; error: WireError }
  | { event: 'push'; title: string; body: string }
  /** The session was ended on the server (account deleted, signed out elsewhere). */
  | { event: 'signedOut' }
  /**
   * Sent every `intervalMs`; the app answers with a `heartbeat` request. A socket silent for two
   * intervals is ended, on either side.
   */
  | { event: 'heartbeat'; intervalMs: number };

export type ServerMessage = ReplyMessage | EventMessage;

/** Default WebSocket path on the server's single address. */
export const WIRE_PATH = '/ws';
