import type WebSocket from 'ws';

/** Messages above this size are refused (the socket is closed with 1009); documents stop at 1 MiB anyway. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/**
 * The same before a session is resumed or signed in: signing in, registering and reading the
 * public documents take a few hundred bytes, and a huge message costs the server a copy and a
 * parse before it can be refused.
 */
export const SIGNED_OUT_MESSAGE_BYTES = 64 * 1024;

/** The part of a `ws` socket that bounds the messages it takes (`ws` 8, checked by the tests). */
interface ReceiverPart {
  _receiver?: { _maxPayload?: number };
}

/**
 * Sets the largest message `socket` takes from now on. One larger is refused as soon as its frame
 * header gives its length: `ws` closes the socket with 1009 before buffering any of it.
 */
export function limitIncoming(socket: WebSocket, signedIn: boolean): void {
  const receiver = (socket as unknown as ReceiverPart)._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') {
    receiver._maxPayload = signedIn ? MAX_MESSAGE_BYTES : SIGNED_OUT_MESSAGE_BYTES;
  }
}
