// A bare WebSocket client of the wire protocol for the hostile scenario: it connects from a chosen
// loopback address, which the per-address limits see, and can stop reading like a stalled phone.
import WebSocket from 'ws';
import { WIRE_PATH } from '../src/shared/protocol';

export interface Answer {
  ok: boolean;
  code?: string;
  result?: Record<string, unknown>;
}

export class BenchSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  closed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        ok?: boolean;
        result?: Record<string, unknown>;
        error?: { code: string };
        event?: string;
      };
      if (message.event === 'heartbeat') this.send('heartbeat', {});
      if (message.id === undefined) return;
      const answer = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      answer?.({ ok: message.ok === true, code: message.error?.code, result: message.result });
    });
    socket.on('close', () => {
      this.closed = true;
      for (const answer of this.waiting.values()) answer({ ok: false, code: 'closed' });
      this.waiting.clear();
    });
    socket.on('error', () => undefined);
  }

  /**
   * Resolves once open, or closed: a socket past the connection caps is refused at its upgrade
   * (HTTP 429) and closes without opening, which `closed` tells.
   * `forwardedFor`: the client a trusted proxy on this address names (the server trusts 127.0.0.1).
   */
  static open(serverUrl: string, localAddress: string, forwardedFor?: string): Promise<BenchSocket> {
    const socket = new WebSocket(serverUrl.replace(/^http/, 'ws') + WIRE_PATH, {
      localAddress,
      headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
    });
    return new Promise((resolve) => {
      const client = new BenchSocket(socket);
      socket.once('open', () => resolve(client));
      socket.once('close', () => resolve(client));
    });
  }

  /** Sends a request and resolves with its answer (a closed socket answers "closed"). */
  request(op: string, args: Record<string, unknown>): Promise<Answer> {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return Promise.resolve({ ok: false, code: 'closed' });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, op, args }));
    });
  }

  /** Sends without waiting for the answer. */
  send(op: string, args: Record<string, unknown>): void {
    if (!this.closed && this.socket.readyState === WebSocket.OPEN) {
      this.socket.send(JSON.stringify({ id: this.nextId++, op, args }));
    }
  }

  close(): void {
    this.socket.terminate();
  }
}

/** The members' first requests (resume, the app's live queries) all go at once: their start-up. */
export const STARTUP_MS = 2_000;

/** The loopback address of member `i` and of hostile client `i`: apart, so per-address limits tell them apart. */
export const memberAddress = (i: number) => `127.0.1.${i + 1}`;
export const hostileAddress = (i: number) => `127.0.2.${i + 1}`;
/** The addresses of the connection fillers and of each flood: 256 apiece, apart from the others. */
export const fillAddress = (i: number) => `127.0.${4 + Math.floor(i / 250)}.${(i % 250) + 1}`;
export const floodAddress = (i: number) => `127.0.8.${(i % 250) + 1}`;
/** Fresh members, who connect during the attack from addresses nobody used before. */
export const freshAddress = (i: number) => `127.0.9.${(i % 250) + 1}`;
