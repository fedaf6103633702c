import WebSocket from 'ws';
import { WIRE_PATH, type EventMessage, type Requests, type RequestOp, type WireError } from '../../src/shared/protocol';

/** A refusal from the server, with its code. */
export class WireRequestError extends Error {
  constructor(readonly error: WireError) {
    super(`${error.message} (${error.code})`);
  }
}

/** A minimal client of the wire protocol for Node: one socket, requests answered by id. */
export interface WireClient {
  request<K extends RequestOp>(op: K, args: Requests[K]['args']): Promise<Requests[K]['result']>;
  /** Unasked messages (live deliveries, pushes, sign-outs). */
  onEvent(listener: (event: EventMessage) => void): void;
  close(): void;
}

/** The WebSocket address of a server given by its http(s) address. */
export function wireUrl(serverUrl: string): string {
  const url = new URL(serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = WIRE_PATH;
  return url.toString();
}

export function connectWire(serverUrl: string, timeoutMs = 10_000): Promise<WireClient> {
  const socket = new WebSocket(wireUrl(serverUrl), { handshakeTimeout: timeoutMs });
  const pending = new Map<number, { resolve: (value: never) => void; reject: (err: Error) => void }>();
  const listeners: ((event: EventMessage) => void)[] = [];
  let nextId = 1;

  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; ok?: boolean; result?: unknown; error?: WireError };
    if ('event' in message) {
      for (const listener of listeners) listener(message as EventMessage);
      return;
    }
    if (typeof message.id !== 'number') return;
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.ok) waiting.resolve(message.result as never);
    else waiting.reject(new WireRequestError(message.error ?? { code: 'unknown', message: 'Refused' }));
  });
  socket.on('close', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('The server closed the connection.'));
    pending.clear();
  });

  const client: WireClient = {
    request: (op, args) =>
      new Promise((resolve, reject) => {
        if (socket.readyState !== WebSocket.OPEN) return reject(new Error('The connection to the server is closed.'));
        const id = nextId++;
        pending.set(id, { resolve: resolve as (value: never) => void, reject });
        socket.send(JSON.stringify({ id, op, args }));
      }),
    onEvent: (listener) => listeners.push(listener),
    close: () => socket.close(),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('error', (err) => reject(err));
  });
}
