// A Top watcher that reads its deliveries as the bare baseline's sockets read theirs: it looks for
// the document in the frame's text instead of parsing the whole list, so the fan-out and its
// baseline differ only in what the servers do.
import WebSocket from 'ws';
import { wireUrl } from '../server/operator/wire-client';
import type { WireQuery } from '../src/shared/protocol';

export interface RawWatcher {
  close(): Promise<void>;
}

/** Resumes the session `token`, watches `query` as `watchId`, and hands over each `query` event's text. */
export async function rawWatcher(
  serverUrl: string,
  token: string,
  watchId: string,
  query: WireQuery,
  onQuery: (text: string) => void,
): Promise<RawWatcher> {
  const socket = new WebSocket(wireUrl(serverUrl), { perMessageDeflate: false, handshakeTimeout: 30_000 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const replies = new Map<number, (text: string) => void>();
  socket.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"event":"query"')) return onQuery(text);
    if (text.startsWith('{"id":')) replies.get(Number(text.slice(6, text.indexOf(','))))?.(text);
  });
  const request = (id: number, op: string, args: unknown) =>
    new Promise<void>((resolve, reject) => {
      replies.set(id, (text) => {
        replies.delete(id);
        if (text.includes('"ok":true')) resolve();
        else reject(new Error(`${op} failed: ${text.slice(0, 200)}`));
      });
      socket.send(JSON.stringify({ id, op, args }));
    });
  await request(1, 'auth.resume', { token });
  await request(2, 'query.watch', { watchId, query });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
