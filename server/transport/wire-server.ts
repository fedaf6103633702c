import type { IncomingMessage, Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { WIRE_PATH } from '../../src/shared/protocol';
import { addressKey } from './address-key';
import type { BackEnd } from './back-end';
import { ByteRate } from './byte-rate';
import { gateConnections } from './connect-gate';
import { HeartbeatRounds } from './heartbeat-rounds';
import { ProvisionalSockets } from './provisional-sockets';
import { MAX_MESSAGE_BYTES } from './receive-limit';
import { WireConnection } from './wire-connection';

/** Close codes the server ends sockets with (4000-4999 are free for applications). */
export { CLOSE_SILENT } from './heartbeat-rounds';
/** A socket that neither resumed a session nor signed in in time, or made room for a newer one. */
export const CLOSE_PROVISIONAL = 4001;
/** A socket past the connection caps is answered before any handshake: no WebSocket is made for it. */
export const REFUSAL_STATUS = 429;
/** Seconds a refused client is asked to wait: a browser hides it from the app, whose backoff decides. */
export const REFUSAL_RETRY_AFTER_S = 5;
const REFUSAL_HEADERS = { 'Retry-After': String(REFUSAL_RETRY_AFTER_S), 'Content-Type': 'text/plain' };

const RESUME_AT = Symbol('resumeAt');
type HeldSocket = WebSocket & { [RESUME_AT]?: number };

/** Reads nothing more from the socket for `ms`, or for longer when it is held longer already. */
function holdReading(socket: WebSocket, ms: number): void {
  const held = socket as HeldSocket;
  const until = performance.now() + ms;
  if (held[RESUME_AT] !== undefined) {
    held[RESUME_AT] = Math.max(held[RESUME_AT], until);
    return;
  }
  held[RESUME_AT] = until;
  socket.pause();
  const wake = () => {
    const left = (held[RESUME_AT] ?? 0) - performance.now();
    if (left > 0) return void setTimeout(wake, left).unref();
    held[RESUME_AT] = undefined;
    socket.resume();
  };
  setTimeout(wake, ms).unref();
}

const CONNECTION = Symbol('connection');
type ConnectedSocket = WebSocket & { [CONNECTION]: WireConnection };
const connectionOf = (socket: WebSocket) => (socket as ConnectedSocket)[CONNECTION];
/** The place an upgrade took at admission, until its handshake is through or has failed. */
const PLACE = Symbol('place');
type AdmittedRequest = IncomingMessage & { [PLACE]?: { address: string; failed: () => void } };

/** The WebSocket side of the one address. */
export interface WireServer {
  readonly connections: ReadonlySet<WireConnection>;
  close(): Promise<void>;
}

export function attachWireServer(http: Server, backEnd: BackEnd): WireServer {
  const { limits } = backEnd;
  // Uncompressed: live results are written beside ws's sender (joined-frames.ts), which needs it idle.
  const wss = new WebSocketServer({
    server: http,
    path: WIRE_PATH,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    // Admission is decided once ws has checked the request and before its handshake: a refused
    // socket costs no key digest, no WebSocket and no closing handshake.
    verifyClient: ({ req }: { req: AdmittedRequest }, done) => {
      // Behind a trusted proxy, the client it names (TRUST_PROXY); counted by its /64 when IPv6.
      const address = addressKey(backEnd.clientAddress(req), limits.ipv6PrefixBits);
      if (!admit(address)) {
        if (limits.connectRefusalMs > 0) shutOut.set(address, performance.now() + limits.connectRefusalMs);
        return done(false, REFUSAL_STATUS, 'Too many connections', REFUSAL_HEADERS);
      }
      // The place is taken now, so that two upgrades cannot both take the last one; a handshake
      // that fails after all (the client gone, the server closing) gives it back.
      take(address);
      pending += 1;
      const failed = () => {
        pending -= 1;
        release(address);
      };
      req.socket.once('close', failed);
      req[PLACE] = { address, failed };
      done(true);
    },
  });
  const connections = new Set<WireConnection>();
  const provisional = new ProvisionalSockets<WireConnection>();
  const perAddress = new Map<string, number>();
  const inbound = new ByteRate(limits.inboundBytesPerAddressPerSecond);
  const provisionalCap = Math.max(1, limits.maxConnections - limits.reservedConnections);

  /** Closes a provisional socket to make room for one from `address`; false when none may go. */
  const makeRoomFor = (address: string): boolean => {
    const victim = provisional.candidateFor(address);
    if (!victim) return false;
    provisional.delete(victim);
    victim.end(CLOSE_PROVISIONAL, 'Room was needed for a newer connection');
    return true;
  };

  // The sockets' handlers are made once for all of them and find their connection on the socket:
  // a set of closures per member would cost more than the socket itself.
  const established = (conn: WireConnection) => provisional.delete(conn);
  function onMessage(this: WebSocket, data: WebSocket.RawData, isBinary: boolean): void {
    const conn = connectionOf(this);
    conn.heard();
    // An address that sends faster than its allowance is read no further until it has room again.
    const wait = inbound.spend(conn.address, (data as Buffer).length);
    if (wait > 0) holdReading(this, wait);
    if (isBinary) {
      const error = { code: 'invalid-argument', message: 'Messages are JSON text, not binary.' };
      this.send(JSON.stringify({ id: -1, ok: false, error }));
      return;
    }
    conn.receive(data.toString());
    // A connection held back after refusals is not read meanwhile either: what it sends waits in
    // its own socket, not in the server's memory nor as more refusals.
    const held = conn.heldUntil - performance.now();
    if (held > 0) holdReading(this, held);
  }
  function onPong(this: WebSocket): void {
    connectionOf(this).heard();
  }
  function onClose(this: WebSocket): void {
    const conn = connectionOf(this);
    connections.delete(conn);
    provisional.delete(conn);
    release(conn.address);
    conn.close();
  }
  function onError(this: WebSocket): void {
    this.terminate();
  }

  // Places taken at admission whose handshake is still under way.
  let pending = 0;
  const take = (address: string) => perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
  const release = (address: string) => {
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  };

  const full = () =>
    connections.size + pending >= limits.maxConnections || provisional.size + pending >= provisionalCap;
  const atAddressCap = (address: string) => (perAddress.get(address) ?? 0) >= limits.maxConnectionsPerAddress;
  /** Whether a socket from `address` may come in, making room for it when it may. */
  const admit = (address: string): boolean => {
    if (atAddressCap(address)) return false;
    // Provisional sockets make room for a newcomer: filling the server with sockets that never
    // sign in keeps out neither members nor phones from other addresses.
    return !full() || makeRoomFor(address);
  };
  /** Whether `admit` would refuse `address`, making no room. */
  const wouldRefuse = (address: string): boolean =>
    atAddressCap(address) || (full() && provisional.candidateFor(address) === undefined);

  // Addresses refused at their upgrade, and until when (performance.now()) their new connections
  // are closed unread while the caps still refuse them: plain HTTP from such an address (the web
  // app's files) too, as it is over its share of sockets. Once that time is over, the next one
  // gets its 429 again. A trusted proxy's own address says nothing of its clients.
  const shutOut = new Map<string, number>();
  const gated = gateConnections(http, (peer) => {
    if (shutOut.size === 0) return false;
    const address = addressKey(peer, limits.ipv6PrefixBits);
    const until = shutOut.get(address);
    if (until === undefined) return false;
    if (until <= performance.now()) {
      shutOut.delete(address);
      return false;
    }
    return !backEnd.isTrustedProxy(peer) && wouldRefuse(address);
  });
  void gated.then((inPlace) => {
    if (!inPlace)
      backEnd.log('refused addresses: this Node cannot close connections on accept; each gets its 429', 'warn');
  });

  wss.on('connection', (socket, req: AdmittedRequest) => {
    const { address, failed } = req[PLACE] as { address: string; failed: () => void };
    delete req[PLACE];
    req.socket.off('close', failed);
    pending -= 1;
    const conn = new WireConnection(socket, backEnd, address, established);
    connections.add(conn);
    provisional.add(address, conn);
    (socket as ConnectedSocket)[CONNECTION] = conn;
    socket.on('message', onMessage);
    socket.on('pong', onPong);
    socket.on('close', onClose);
    socket.on('error', onError);
  });
  // A failed listen is the HTTP server's own error, which ws repeats here: reported once, by the caller.
  wss.on('error', (err: NodeJS.ErrnoException) => {
    if (err.syscall !== 'listen') backEnd.log(`websocket server: ${err.message}`, 'error');
  });

  // Browsers answer ping frames by themselves but cannot see them: the heartbeat event is what lets
  // the app notice a silent server, the ping what keeps plain WebSocket tools alive here.
  const heartbeats = new HeartbeatRounds(limits.heartbeatMs, connections, () => backEnd.deliveries.busy);
  const provisionalSweep = setInterval(
    () => {
      const now = performance.now();
      for (const [address, until] of shutOut) if (until <= now) shutOut.delete(address);
      const openedBefore = Date.now() - limits.provisionalMs;
      for (const conn of provisional.inOrder) {
        if (conn.openedAt > openedBefore) break;
        provisional.delete(conn);
        conn.end(CLOSE_PROVISIONAL, 'Resume a session or sign in to stay connected');
      }
    },
    Math.max(50, Math.min(limits.provisionalMs / 4, 5_000)),
  );
  provisionalSweep.unref();

  backEnd.accounts.onSessionsEnded((uid, tokenHash) => {
    for (const conn of connections) {
      const session = conn.session;
      if (session?.uid === uid && (tokenHash === undefined || session.tokenHash === tokenHash)) conn.endSession();
    }
  });

  return {
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        heartbeats.stop();
        clearInterval(provisionalSweep);
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
