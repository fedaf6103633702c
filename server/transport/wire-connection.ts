import { randomUUID } from 'node:crypto';
import type WebSocket from 'ws';
import type { EventMessage, ReplyMessage, WireError } from '../../src/shared/protocol';
import type { PushReceiver } from '../relay/push-relay';
import { Refusal } from '../store/refusal';
import { StoreFailure, type Caller } from '../store/store-engine';
import type { BackEnd } from './back-end';
import { corked, sendJoined } from './joined-frames';
import { LiveWatches, type Frame, type WatchOwner } from './live-watches';
import { limitIncoming } from './receive-limit';
import { handlers, type Reply } from './request-handlers';
import { argsObject, isPlainObject } from './wire-args';

/** The account a connection is signed in with, by its session. */
export interface BoundSession {
  readonly uid: string;
  readonly email: string;
  readonly tokenHash: string;
}

/** The close code of a socket ended because its reader fell too far behind. */
export const CLOSE_SLOW_READER = 4008;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** The hold after a first refusal; it doubles at each refusal in a row, up to refusalHoldMaxMs. */
const FIRST_REFUSAL_HOLD_MS = 5;

const ANONYMOUS: Caller = { uid: null, operator: false };
// Numbers the connections of this run, for the coin ledger.
let connectionCount = 0;

/** One app or tool on one WebSocket: who it is, its live watches, and its requests answered in order. */
export class WireConnection implements PushReceiver, WatchOwner {
  readonly watches: LiveWatches;
  private ownWriter: string | undefined;
  /** Names this connection in the coin ledger: its number in this run and the client's address. */
  readonly label: string;
  private currentCaller: Caller = ANONYMOUS;
  private currentSession: BoundSession | null = null;
  /** The budget owner's name, and the caller it was worked out for. */
  private ownerName = '';
  private ownerOf: Caller | undefined;
  /** The requests still to answer, in turn; none while there are none. */
  private queue: Promise<void> | undefined;
  private inFlight = 0;
  private bytesInFlight = 0;
  private closed = false;
  /** Requests refused in a row, and until when (performance.now()) the next one waits for it. */
  private refusals = 0;
  heldUntil = 0;
  /** When the client was last heard from (any message or pong), for the heartbeat. */
  lastHeard = Date.now();
  readonly openedAt = Date.now();

  constructor(
    private readonly socket: WebSocket,
    readonly backEnd: BackEnd,
    /** The client's address key (address-key.ts), for the per-address limits. */
    readonly address = 'unknown',
    /** Told once the socket has resumed a session, signed in or shown the operator key. */
    private readonly established: (conn: WireConnection) => void = () => undefined,
  ) {
    // Joined, the label is one flat string; a template would keep it as a chain of its parts.
    this.label = ['connection:', ++connectionCount, ' ', address].join('');
    this.watches = new LiveWatches(backEnd, this);
    limitIncoming(socket, false);
  }

  /** Whose share of the live-query budget this connection's watches use: its account, else its address. */
  get budgetOwner(): string {
    // Kept while the caller stays, so that every watch holds the same string.
    if (this.ownerOf !== this.currentCaller) {
      const caller = (this.ownerOf = this.currentCaller);
      this.ownerName = caller.operator ? 'operator' : caller.uid ? `uid:${caller.uid}` : `address:${this.address}`;
    }
    return this.ownerName;
  }

  get caller(): Caller {
    return this.currentCaller;
  }

  get session(): BoundSession | null {
    return this.currentSession;
  }

  /** Anonymous connections remember their writeIds under a key of their own, unique across restarts. */
  get anonymousWriter(): string {
    return (this.ownWriter ??= `connection:${randomUUID()}`);
  }

  /** The key under which this connection's writeIds are remembered. */
  get writer(): string {
    if (this.currentCaller.operator) return 'operator';
    return this.currentCaller.uid ? `uid:${this.currentCaller.uid}` : this.anonymousWriter;
  }

  /** Takes one raw message; requests run one after another, in the order they came. */
  receive(raw: string): void {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      this.refuse({
        id: -1,
        ok: false,
        error: { code: 'invalid-argument', message: 'The message is not valid JSON.' },
      });
      return;
    }
    if (!isPlainObject(message)) {
      this.refuse({
        id: -1,
        ok: false,
        error: { code: 'invalid-argument', message: 'A message must be a JSON object.' },
      });
      return;
    }
    const id = message['id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      const error = { code: 'invalid-argument', message: 'A request needs a whole number "id" of 0 or more.' };
      this.refuse({ id: -1, ok: false, error });
      return;
    }
    const { maxRequestsInFlight, maxBytesInFlight } = this.backEnd.limits;
    if (this.inFlight >= maxRequestsInFlight || this.bytesInFlight + raw.length > maxBytesInFlight) {
      const error = { code: 'resource-exhausted', message: 'Too many requests waiting on this connection.' };
      this.refuse({ id, ok: false, error });
      return;
    }
    this.inFlight += 1;
    this.bytesInFlight += raw.length;
    // A request queued behind another of this connection waits for the next turn of the event
    // loop: each connection gets one request per turn, so a long queue holds up nobody else's.
    const queued = this.inFlight > 1;
    this.queue = (this.queue ?? Promise.resolve())
      .then(() => (queued ? nextTurn() : undefined))
      .then(() => this.heldBack())
      .then(() => this.answer(id, message['op'], message['args']))
      .finally(() => {
        this.bytesInFlight -= raw.length;
        if (--this.inFlight === 0) this.queue = undefined;
      });
  }

  heard(): void {
    this.lastHeard = Date.now();
  }

  /** One heartbeat: an event the app answers, and a ping frame that WebSocket libraries answer themselves. */
  beat(intervalMs: number): void {
    this.watches.flush();
    // The two frames in one write (a heartbeat round writes to every socket); what was waiting went first.
    corked(this.socket, () => {
      this.sendRaw(JSON.stringify({ event: 'heartbeat', intervalMs } satisfies EventMessage));
      if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.ping();
    });
  }

  /** Ends the socket with a close code; whatever is still buffered for it is dropped. */
  end(code: number, reason: string): void {
    if (this.closed) return;
    this.close();
    this.socket.close(code, reason);
    // A reader that stopped reading never completes the closing handshake.
    setTimeout(() => this.socket.terminate(), 1000).unref();
  }

  /** Binds the connection to an account (or to nobody) and re-checks its watches for the new caller. */
  bind(session: BoundSession | null, operator = false): void {
    this.currentSession = session;
    this.currentCaller = { uid: session?.uid ?? null, email: session?.email ?? null, operator, connection: this.label };
    this.watches.rebind(this.currentCaller);
    limitIncoming(this.socket, session !== null || operator);
    if (session || operator) this.established(this);
    if (session) this.backEnd.noteActive?.(session.uid);
  }

  /** The session was ended on the server: the app is told it is signed out. */
  endSession(): void {
    this.bind(null);
    this.send({ event: 'signedOut' });
  }

  deliverPush(title: string, body: string): void {
    this.send({ event: 'push', title, body });
  }

  send(event: EventMessage): void {
    this.watches.flush();
    this.sendRaw(JSON.stringify(event));
  }

  /** Ends everything the connection holds: its watches and its push registration. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.watches.stopAll();
    this.backEnd.relay.unregister(this);
  }

  private async answer(id: number, op: unknown, rawArgs: unknown): Promise<void> {
    if (this.closed) return;
    try {
      if (typeof op !== 'string' || !Object.hasOwn(handlers, op)) {
        throw new StoreFailure('invalid-argument', `Unknown operation ${JSON.stringify(op)}.`);
      }
      const reply: Reply = await handlers[op as keyof typeof handlers](this, argsObject(rawArgs));
      this.refusals = 0;
      if (reply.resultJson === undefined) this.reply({ id, ok: true, result: reply.result });
      else this.sendRaw(`{"id":${id},"ok":true,"result":${reply.resultJson}}`);
      reply.after?.();
    } catch (err) {
      const fault = this.backEnd.storageFault?.(err);
      const error = fault ?? toWireError(err);
      if (error.code === 'internal')
        this.backEnd.log(`request ${JSON.stringify(op)} failed: ${(err as Error).stack}`, 'error');
      // The server's own faults hold back nobody.
      if (fault || error.code === 'internal') this.reply({ id, ok: false, error });
      else this.refuse({ id, ok: false, error });
    }
  }

  /**
   * Answers a request refused for what the client asked, and holds back its next one: a client
   * that loops on refusals is answered ever more slowly, instead of as fast as it can ask.
   */
  private refuse(message: ReplyMessage): void {
    const max = this.backEnd.limits.refusalHoldMaxMs;
    if (max > 0) {
      this.refusals += 1;
      const hold = Math.min(max, FIRST_REFUSAL_HOLD_MS * 2 ** Math.min(this.refusals - 1, 30));
      this.heldUntil = performance.now() + hold;
    }
    this.reply(message);
  }

  private heldBack(): Promise<void> | undefined {
    const wait = this.heldUntil - performance.now();
    return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait).unref()) : undefined;
  }

  /** Deliveries still waiting go first: a reply never overtakes the results of earlier writes. */
  private reply(message: ReplyMessage): void {
    this.watches.flush();
    this.sendRaw(JSON.stringify(message));
  }

  private sendRaw(json: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(json);
    this.checkBuffered();
  }

  sendFrame(frame: Frame): void {
    if ('text' in frame) return this.sendRaw(frame.text);
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    sendJoined(this.socket, frame.head, frame.body);
    this.checkBuffered();
  }

  toError(err: unknown): WireError {
    return toWireError(err);
  }

  private checkBuffered(): void {
    if (this.socket.bufferedAmount > this.backEnd.limits.maxBufferedBytes) {
      this.backEnd.log(`${this.label} ended: it stopped reading its messages`, 'warn');
      this.end(CLOSE_SLOW_READER, 'The client is not reading its messages');
    }
  }
}

/** Refusals keep their code; anything unexpected is reported as "internal" without its details. */
export function toWireError(err: unknown): WireError {
  if (err instanceof Refusal) return { code: err.code, message: err.message };
  return { code: 'internal', message: 'The server could not complete the request.' };
}
