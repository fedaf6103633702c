import type { KeyValueStorage } from '../ports';
import { EmbeddedSession } from './embedded-session';
import type { EventMessage, RequestOp, Requests, ServerMessage, WireError } from '../../../shared/protocol';

type WatchOp = 'doc.watch' | 'query.watch';
type WatchArgs<K extends WatchOp> = Omit<Requests[K]['args'], 'watchId'>;
type WatchEvent = Extract<EventMessage, { event: 'doc' | 'query' }>;

interface Pending {
  readonly id: number;
  readonly op: RequestOp;
  readonly args: unknown;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: WireError) => void;
}

interface Watch {
  readonly op: WatchOp;
  readonly args: object;
  readonly deliver: (event: WatchEvent) => void;
  readonly fail: (error: WireError) => void;
}

/** Reconnection delays: doubled after each failed attempt, back to `initialMs` once connected. */
export interface Backoff {
  readonly initialMs: number;
  readonly maxMs: number;
}

/** Sends a request on the socket being set up, ahead of everything queued. */
export type DirectRequest = <K extends RequestOp>(op: K, args: Requests[K]['args']) => Promise<Requests[K]['result']>;
/** Work a socket needs before it serves the app (a push registration, the operator key). */
export type HandshakeStep = (request: DirectRequest) => Promise<void>;

/** Opens the socket; browsers use their own WebSocket, Node tests hand in the `ws` package's. */
export type SocketFactory = (url: string) => WebSocket;

/** What becomes of a request whose socket closed before its answer came. */
type AfterDrop = 'resend' | 'drop' | 'fail';

// Reads and writes are safe to send again (a write carries its writeId, applied once), and so is a
// sign-out; live reads are restored by the resubscription; a sign-in or registration may or may not
// have happened, so the caller hears of it, as Firebase reports a network failure.
function afterDrop(op: RequestOp): AfterDrop {
  if ((op.startsWith('doc.') && op !== 'doc.watch') || op === 'commit') return 'resend';
  if (op === 'query.get' || op === 'auth.sendPasswordReset' || op === 'auth.signOut') return 'resend';
  if (op === 'doc.watch' || op === 'query.watch' || op === 'unwatch' || op === 'heartbeat') return 'drop';
  return 'fail';
}

/** How long a socket may stay silent before the server's first heartbeat tells the real period. */
const FIRST_SILENCE_MS = 60_000;

const NETWORK_FAILURE: WireError = {
  code: 'auth/network-request-failed',
  message: 'The connection to the server was lost before it answered.',
};

/**
 * One WebSocket to the embedded back end per app: requests answered by id, live reads by watch id.
 * After a reconnect it first resumes the kept session, then subscribes every live read again and
 * only then sends what was asked in the meantime, in the order it was asked.
 */
export class EmbeddedConnection {
  readonly session: EmbeddedSession;
  private socket: WebSocket | null = null;
  private state: 'idle' | 'connecting' | 'handshake' | 'ready' | 'closed' = 'idle';
  private nextId = 1;
  private nextWatch = 1;
  private readonly inFlight = new Map<number, Pending>();
  private queue: Pending[] = [];
  private readonly watches = new Map<string, Watch>();
  private readonly eventListeners = new Set<(event: EventMessage) => void>();
  private readonly handshakeSteps = new Set<HandshakeStep>();
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The session of a member signed out here whose sign-out the server has not answered yet. */
  private retiring: string | null = null;
  /** Ends a socket that stopped talking: a half-open connection would otherwise look alive forever. */
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceMs = FIRST_SILENCE_MS;

  constructor(
    private readonly url: string,
    storage: KeyValueStorage,
    private readonly backoff: Backoff = { initialMs: 250, maxMs: 8000 },
    private readonly createSocket: SocketFactory = (address) => new WebSocket(address),
  ) {
    this.session = new EmbeddedSession(storage);
    this.retryMs = backoff.initialMs;
  }

  /** Opens the socket unless it is open or opening already. */
  start(): void {
    if (this.state === 'idle' && this.retryTimer === null) this.open();
  }

  request<K extends RequestOp>(op: K, args: Requests[K]['args']): Promise<Requests[K]['result']> {
    this.start();
    return new Promise((resolve, reject) => {
      const pending: Pending = { id: this.nextId++, op, args, resolve: resolve as (r: unknown) => void, reject };
      if (this.state === 'ready') this.send(pending);
      else this.queue.push(pending);
    });
  }

  /** Starts a live read; it is subscribed again after every reconnect. Returns the stop function. */
  watch<K extends WatchOp>(
    op: K,
    args: WatchArgs<K>,
    deliver: (event: WatchEvent) => void,
    fail: (error: WireError) => void,
  ): () => void {
    const watchId = `w${this.nextWatch++}`;
    this.watches.set(watchId, { op, args, deliver, fail });
    this.start();
    if (this.state === 'ready') this.subscribe(watchId);
    return () => {
      if (!this.watches.delete(watchId)) return;
      if (this.state === 'ready') this.request('unwatch', { watchId }).catch(() => undefined);
    };
  }

  /**
   * Ends on the server the session of `token`, which the app has already forgotten, after everything
   * asked before: writes queued while offline still go out as the member who made them, none as the
   * next one.
   */
  endSession(token: string | null): Promise<void> {
    if (token) this.retiring = token;
    return this.request('auth.signOut', {})
      .catch(() => undefined)
      .then(() => {
        if (this.retiring === token) this.retiring = null;
      });
  }

  /** Server events other than live-read deliveries (push messages, sign-out elsewhere). */
  onEvent(listener: (event: EventMessage) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** A step run after each later (re)connect, once the session is resumed and before anything else is sent. */
  addHandshakeStep(step: HandshakeStep): void {
    this.handshakeSteps.add(step);
  }

  get connected(): boolean {
    return this.state === 'ready';
  }

  /** Stops for good. Requests still unanswered are left pending, as a terminated Firestore leaves its writes. */
  close(): void {
    this.state = 'closed';
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopListening();
    this.socket?.close();
    this.socket = null;
  }

  private open(): void {
    this.state = 'connecting';
    const socket = this.createSocket(this.url);
    this.socket = socket;
    this.silenceMs = FIRST_SILENCE_MS;
    this.listen(socket);
    socket.onopen = () => this.handshake(socket);
    socket.onmessage = (e) => {
      this.listen(socket);
      this.receive(String(e.data));
    };
    socket.onclose = () => this.dropped(socket);
    // A failure to connect is followed by "close", which schedules the retry.
    socket.onerror = () => undefined;
  }

  /** (Re)arms the silence timer: heard from now on, `silenceMs` more. */
  private listen(socket: WebSocket): void {
    this.stopListening();
    this.silenceTimer = setTimeout(() => {
      if (this.socket !== socket) return;
      socket.onmessage = null;
      socket.close();
      // The closing handshake of a dead connection may never end: reconnect now.
      this.dropped(socket);
    }, this.silenceMs);
  }

  private stopListening(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private async handshake(socket: WebSocket): Promise<void> {
    if (this.socket !== socket) return;
    this.state = 'handshake';
    try {
      const token = this.session.token ?? this.retiring;
      if (token) {
        try {
          const { account } = await this.direct('auth.resume', { token });
          // A session being retired, or one signed out while this answer was on its way, stays signed out here.
          if (this.session.token === token) this.session.resumed(account);
        } catch (e) {
          if (this.socket !== socket) return;
          // A refusal (not a lost socket) means the token is of no use any more.
          if ((e as WireError).code !== NETWORK_FAILURE.code) {
            if (this.session.token === token) this.session.resumed(null);
          } else return;
        }
      }
      for (const step of this.handshakeSteps) await step(this.direct).catch(() => undefined);
    } finally {
      if (this.socket === socket && this.state === 'handshake') this.ready();
    }
  }

  private ready(): void {
    this.state = 'ready';
    this.retryMs = this.backoff.initialMs;
    for (const watchId of this.watches.keys()) this.subscribe(watchId);
    const queued = this.queue;
    this.queue = [];
    for (const pending of queued) this.send(pending);
  }

  /** Sends during the handshake, ahead of the queue. */
  private readonly direct: DirectRequest = (op, args) =>
    new Promise((resolve, reject) =>
      this.send({ id: this.nextId++, op, args, resolve: resolve as (r: unknown) => void, reject }),
    );

  private subscribe(watchId: string): void {
    const watch = this.watches.get(watchId);
    if (!watch) return;
    this.direct(watch.op, { ...watch.args, watchId } as Requests[WatchOp]['args']).catch((error: WireError) => {
      if (error.code === NETWORK_FAILURE.code || this.watches.get(watchId) !== watch) return;
      this.watches.delete(watchId);
      watch.fail(error);
    });
  }

  private send(pending: Pending): void {
    this.inFlight.set(pending.id, pending);
    this.socket?.send(JSON.stringify({ id: pending.id, op: pending.op, args: pending.args }));
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if ('id' in message) {
      const pending = this.inFlight.get(message.id);
      if (!pending) return;
      this.inFlight.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject({ code: message.error.code, message: message.error.message });
      return;
    }
    this.dispatch(message);
  }

  private dispatch(event: EventMessage): void {
    if (event.event === 'doc' || event.event === 'query') {
      this.watches.get(event.watchId)?.deliver(event);
    } else if (event.event === 'watchError') {
      const watch = this.watches.get(event.watchId);
      this.watches.delete(event.watchId);
      watch?.fail({ code: event.error.code, message: event.error.message });
    } else if (event.event === 'signedOut') {
      this.session.clear();
    } else if (event.event === 'heartbeat') {
      this.silenceMs = 2 * event.intervalMs;
      if (this.socket) this.listen(this.socket);
      this.direct('heartbeat', {}).catch(() => undefined);
      return;
    }
    for (const listener of [...this.eventListeners]) listener(event);
  }

  private dropped(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopListening();
    // Unanswered requests go back ahead of the queue in the order they were first asked.
    const unanswered = [...this.inFlight.values()].sort((a, b) => a.id - b.id);
    this.inFlight.clear();
    const again: Pending[] = [];
    for (const pending of unanswered) {
      const fate = pending.op === 'auth.resume' ? 'fail' : afterDrop(pending.op);
      if (fate === 'resend') again.push(pending);
      else if (fate === 'fail') pending.reject(NETWORK_FAILURE);
      else pending.resolve({});
    }
    this.queue = [...again, ...this.queue];
    if (this.state === 'closed') return;
    this.state = 'idle';
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.backoff.maxMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.state === 'idle') this.open();
    }, delay);
  }
}
