import type { Socket } from 'node:net';
import type WebSocket from 'ws';

/** The parts of a `ws` socket that tell whether its sender would write a frame at once. */
interface SocketParts {
  _socket?: Socket;
  _sender?: { _state?: number; _queue?: unknown[] };
}

/** A text frame's first byte: the last fragment (FIN) of a text message (opcode 1). */
const FIN_TEXT = 0x81;

/**
 * Sends one text message made of a watcher's own small head and a body shared by every watcher of
 * that result: the frame header and the head go into one small buffer, the body is written as it
 * is, and both leave in one write call. Without this each watcher's message would be a copy of the
 * whole body.
 *
 * It writes to the socket under `ws` only while `ws` itself would write straight away (no
 * compression, nothing waiting in its sender), so the frames keep their order; otherwise it hands
 * `ws` the joined message.
 */
export function sendJoined(socket: WebSocket, head: string, body: Buffer): void {
  const { _socket: raw, _sender: sender } = socket as unknown as SocketParts;
  if (!raw || !sender || sender._state !== 0 || sender._queue?.length !== 0) {
    socket.send(Buffer.concat([Buffer.from(head), body]), { binary: false });
    return;
  }
  const headBytes = Buffer.byteLength(head);
  const length = headBytes + body.length;
  const lengthBytes = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const first = Buffer.allocUnsafe(2 + lengthBytes + headBytes);
  first[0] = FIN_TEXT;
  if (lengthBytes === 0) {
    first[1] = length;
  } else if (lengthBytes === 2) {
    first[1] = 126;
    first.writeUInt16BE(length, 2);
  } else {
    first[1] = 127;
    first.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    first.writeUInt32BE(length >>> 0, 6);
  }
  first.write(head, 2 + lengthBytes, 'utf8');
  raw.cork();
  raw.write(first);
  raw.write(body);
  raw.uncork();
}

/** Runs `write`, whose frames then leave the socket together, in one write call. */
export function corked(socket: WebSocket, write: () => void): void {
  const raw = (socket as unknown as SocketParts)._socket;
  raw?.cork();
  try {
    write();
  } finally {
    raw?.uncork();
  }
}
