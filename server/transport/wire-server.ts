import type { Server } from 'node:http';
import { WebSocketServer } from 'ws';
import { WIRE_PATH } from '../../src/app/platform/embedded/protocol';
import type { BackEnd } from './back-end';
import { WireConnection } from './wire-connection';

/** Messages above this size are refused (the socket is closed with 1009); documents stop at 1 MiB anyway. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

/** The WebSocket side of the one address. */
export interface WireServer {
  readonly connections: ReadonlySet<WireConnection>;
  close(): Promise<void>;
}

export function attachWireServer(http: Server, backEnd: BackEnd): WireServer {
  const wss = new WebSocketServer({ server: http, path: WIRE_PATH, maxPayload: MAX_MESSAGE_BYTES });
  const connections = new Set<WireConnection>();

  wss.on('connection', (socket, req) => {
    const conn = new WireConnection(socket, backEnd, req.socket.remoteAddress);
    connections.add(conn);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        const error = { code: 'invalid-argument', message: 'Messages are JSON text, not binary.' };
        socket.send(JSON.stringify({ id: -1, ok: false, error }));
        return;
      }
      conn.receive(data.toString());
    });
    socket.on('close', () => {
      connections.delete(conn);
      conn.close();
    });
    socket.on('error', () => socket.terminate());
  });
  wss.on('error', (err) => backEnd.log(`websocket server: ${err.message}`));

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
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
