// Closes a TCP connection the moment it is accepted, before Node makes a socket, an HTTP parser and
// a request for it. On loopback a connection refused at its upgrade costs the server's thread
// 2.5 to 3 times what one closed here does, which is mostly the kernel's accept and close
// (bench/refused-connections.ts). An attacker whose refused sockets come straight back keeps the
// thread busy with them otherwise.
import type { Server } from 'node:http';

/** What libuv hands Node for each accepted connection (Node's own TCP handle, not public). */
interface AcceptedHandle {
  getpeername(out: { address?: string }): number;
  close(): void;
}
type OnConnection = (this: unknown, status: number, handle: AcceptedHandle | undefined) => void;
interface ListeningParts {
  _handle?: { onconnection?: OnConnection } | null;
}

/**
 * Once `http` listens, every accepted connection whose peer address `drop` names is closed unread.
 * Resolves with whether the gate is in place: false where this Node keeps its accepted handles
 * otherwise, and every connection then goes on as before.
 */
export function gateConnections(http: Server, drop: (peerAddress: string) => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const install = () => {
      const listening = (http as unknown as ListeningParts)._handle;
      const accept = listening?.onconnection;
      if (!listening || typeof accept !== 'function') return resolve(false);
      const peer: { address?: string } = {};
      listening.onconnection = function (this: unknown, status, handle) {
        if (status === 0 && handle && handle.getpeername(peer) === 0 && peer.address && drop(peer.address)) {
          handle.close();
          return;
        }
        accept.call(this, status, handle);
      };
      resolve(true);
    };
    if (http.listening) install();
    else http.once('listening', install);
  });
}
