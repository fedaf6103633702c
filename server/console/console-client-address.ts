import type { IncomingMessage } from 'node:http';

/** The client's address as the console judges it (the socket's peer). */
export function consoleClientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

export function isLoopbackAddress(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
