// A bare wire client for tests of the per-address limits: it connects from a chosen loopback
// address, or through this machine as a trusted proxy naming any client in X-Forwarded-For.
import WebSocket from 'ws';
import { wireUrl } from '../operator/wire-client';

export interface Answer {
  ok: boolean;
  code?: string;
  result?: Record<string, unknown>;
}

export interface KitSocket {
  /** The close code once the socket closed, else null. */
  readonly closeCode: number | null;
  /** The HTTP status the server refused the upgrade with (the socket never opened), else null. */
  readonly refusedWith: number | null;
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;
  request(op: string, args?: Record<string, unknown>): Promise<Answer>;
  close(): void;
}

export interface From {
  /** The loopback address the socket is opened from. */
  localAddress?: string;
  /** The client a trusted proxy on 127.0.0.1 names. */
  forwardedFor?: string;
}

/** Opens a socket; resolves once it is open, or closed or refused by the server (see `closeCode`, `refusedWith`). */
export function openFrom(serverUrl: string, from: From = {}): Promise<KitSocket> {
  const socket = new WebSocket(wireUrl(serverUrl), {
    localAddress: from.localAddress,
    headers: from.forwardedFor ? { 'X-Forwarded-For': from.forwardedFor } : {},
  });
  const waiting = new Map<number, (answer: Answer) => void>();
  let nextId = 1;
  let closeCode: number | null = null;
  let refusedWith: number | null = null;
  socket.on('unexpected-response', (_req, res) => {
    refusedWith = res.statusCode ?? null;
    socket.terminate();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as {
      id?: number;
      ok?: boolean;
      result?: Record<string, unknown>;
      error?: { code: string };
      event?: string;
    };
    if (message.event === 'heartbeat') socket.send(JSON.stringify({ id: nextId++, op: 'heartbeat', args: {} }));
    if (message.id === undefined) return;
    const answer = waiting.get(message.id);
    waiting.delete(message.id);
    answer?.({ ok: message.ok === true, code: message.error?.code, result: message.result });
  });
  socket.on('error', () => undefined);
  const client: KitSocket = {
    get closeCode() {
      return closeCode;
    },
    get refusedWith() {
      return refusedWith;
    },
    closed,
    request(op, args = {}) {
      if (socket.readyState !== WebSocket.OPEN) return Promise.resolve({ ok: false, code: 'closed' });
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, op, args }));
      });
    },
    close: () => socket.terminate(),
  };
  return new Promise((resolve) => {
    socket.once('open', () => resolve(client));
    socket.on('close', (code) => {
      closeCode = code;
      for (const answer of waiting.values()) answer({ ok: false, code: 'closed' });
      waiting.clear();
      resolve(client);
    });
  });
}
