// The one Node client of the embedded back end's wire protocol: the operator tool, the server and
// browser test set-up and the benchmarks all speak protocol.ts through it. Every request is bounded
// in time unless the caller asks otherwise; writes are numbered; live reads and queries are followed.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { encodeData, encodeValue } from '../../src/shared/wire-codec';
import type { StoreWrite } from '../../src/shared/store-write';
import { Timestamp } from '../../src/shared/timestamp';
import {
  WIRE_PATH,
  type EventMessage,
  type RequestOp,
  type Requests,
  type ServerMessage,
  type WireDoc,
  type WireError,
  type WireWrite,
  type WireQuery,
} from '../../src/shared/protocol';

/** A refusal from the server, with its code ("auth/invalid-credential", "permission-denied", ...). */
export class WireRefusal extends Error {
  readonly code: string;

  constructor(readonly error: WireError) {
    super(`${error.message} (${error.code})`);
    this.code = error.code;
  }
}

export interface WireClientOptions {
  /** Bound on connecting and, unless `requestTimeoutMs` says otherwise, on every request. Default 10,000 ms. */
  timeoutMs?: number;
  /** Bound on every request; `Infinity` leaves requests unbounded. Default `timeoutMs`. */
  requestTimeoutMs?: number;
}

/** The WebSocket address of a server given by its http(s) address. */
export function wireUrl(serverUrl: string): string {
  const url = new URL(serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = WIRE_PATH;
  return url.toString();
}

/** A timestamp as wire JSON, from milliseconds since the epoch. */
export function wireTimestamp(ms: number): { $timestamp: { seconds: number; nanoseconds: number } } {
  return encodeValue(Timestamp.fromMillis(ms)) as { $timestamp: { seconds: number; nanoseconds: number } };
}

interface Pending {
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

/** One connection: requests answered by id, live reads and queries delivered by watch id. */
export class WireClient {
  private readonly pending = new Map<number, Pending>();
  private readonly docWatchers = new Map<string, (doc: WireDoc) => void>();
  private readonly queryWatchers = new Map<string, (docs: WireDoc[]) => void>();
  private readonly eventListeners: ((event: EventMessage) => void)[] = [];
  private readonly writePrefix = randomBytes(6).toString('hex');
  private nextId = 1;
  private nextWrite = 1;
  private closedError: Error | null = null;

  private constructor(
    private readonly socket: WebSocket,
    private readonly timeoutMs: number,
  ) {
    socket.on('message', (data) => this.receive(data.toString()));
    socket.on('close', () => this.failAll(new Error('The server closed the connection.')));
    socket.on('error', (err) => this.failAll(err));
  }

  static connect(serverUrl: string, options: WireClientOptions = {}): Promise<WireClient> {
    const timeoutMs = options.timeoutMs ?? 10_000;
    const socket = new WebSocket(wireUrl(serverUrl), { handshakeTimeout: timeoutMs, perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new WireClient(socket, options.requestTimeoutMs ?? timeoutMs)));
      socket.once('error', reject);
    });
  }

  get open(): boolean {
    return this.closedError === null && this.socket.readyState === WebSocket.OPEN;
  }

  request<K extends RequestOp>(op: K, args: Requests[K]['args']): Promise<Requests[K]['result']> {
    if (this.closedError) return Promise.reject(this.closedError);
    if (this.socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error('The connection to the server is closed.'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = Number.isFinite(this.timeoutMs)
        ? setTimeout(() => {
            this.pending.delete(id);
            reject(new Error(`No answer to ${op} within ${this.timeoutMs} ms.`));
          }, this.timeoutMs)
        : undefined;
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, timer });
      this.socket.send(JSON.stringify({ id, op, args }));
    });
  }

  /** A fresh write id: the server applies a write once per id. */
  writeId(): string {
    return `${this.writePrefix}-${this.nextWrite++}`;
  }

  signIn(email: string, password: string) {
    return this.request('auth.signIn', { email, password });
  }

  register(email: string, password: string) {
    return this.request('auth.register', { email, password });
  }

  /** Bypasses the access rules for this connection. */
  asOperator(key: string) {
    return this.request('auth.operator', { key });
  }

  getDoc(path: string): Promise<WireDoc> {
    return this.request('doc.get', { path }).then((r) => r.doc);
  }

  getDocs(query: WireQuery): Promise<WireDoc[]> {
    return this.request('query.get', { query }).then((r) => r.docs);
  }

  set(path: string, data: Record<string, unknown>, merge = false) {
    return this.request('doc.set', { writeId: this.writeId(), path, data, merge });
  }

  update(path: string, fields: Record<string, unknown>) {
    return this.request('doc.update', { writeId: this.writeId(), path, fields });
  }

  add(collection: string, data: Record<string, unknown>, id = randomBytes(10).toString('hex')) {
    return this.request('doc.add', { writeId: this.writeId(), collection, id, data }).then((r) => r.id);
  }

  delete(path: string) {
    return this.request('doc.delete', { writeId: this.writeId(), path });
  }

  /** Writes several documents at once, all or none; values are encoded here (timestamps, the write's time). */
  commit(writes: readonly StoreWrite[]) {
    const wire = writes.map((w): WireWrite => {
      if (w.kind === 'delete') return w;
      if (w.kind === 'update') return { kind: 'update', path: w.path, fields: encodeData(w.fields) };
      return { kind: 'set', path: w.path, data: encodeData(w.data), merge: w.merge === true };
    });
    return this.request('commit', { writeId: this.writeId(), writes: wire });
  }

  /** Starts a live query; `listener` gets the whole result at every delivery. */
  async watchQuery(watchId: string, query: WireQuery, listener: (docs: WireDoc[]) => void): Promise<void> {
    this.queryWatchers.set(watchId, listener);
    await this.request('query.watch', { watchId, query });
  }

  async watchDoc(watchId: string, path: string, listener: (doc: WireDoc) => void): Promise<void> {
    this.docWatchers.set(watchId, listener);
    await this.request('doc.watch', { watchId, path });
  }

  /** Every unasked message (deliveries included), for tests that look at pushes or sign-outs. */
  onEvent(listener: (event: EventMessage) => void): void {
    this.eventListeners.push(listener);
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const done = setTimeout(() => {
        this.socket.terminate();
        resolve();
      }, 1000);
      this.socket.once('close', () => {
        clearTimeout(done);
        resolve();
      });
      this.socket.close();
    });
  }

  private receive(raw: string): void {
    const message = JSON.parse(raw) as ServerMessage;
    if ('event' in message) {
      if (message.event === 'query') this.queryWatchers.get(message.watchId)?.(message.docs);
      else if (message.event === 'doc') this.docWatchers.get(message.watchId)?.(message.doc);
      for (const listener of this.eventListeners) listener(message);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.ok) waiting.resolve(message.result);
    else waiting.reject(refusal(message.error));
  }

  private failAll(err: Error): void {
    this.closedError ??= err;
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(err);
    }
    this.pending.clear();
  }
}

function refusal(error: WireError | undefined): WireRefusal {
  return new WireRefusal(error ?? { code: 'unknown', message: 'Refused' });
}

/** The operator tool's connection: bounded in connecting, its requests left to run as long as they take. */
export function connectWire(serverUrl: string, timeoutMs = 10_000): Promise<WireClient> {
  return WireClient.connect(serverUrl, { timeoutMs, requestTimeoutMs: Infinity });
}
