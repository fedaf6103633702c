// Shared by the server's tests: a started back end and typed clients of it.
import WebSocket from 'ws';
import { coinChangeWrites, type CoinChange } from '../../src/shared/coin-events';
import { encodeValue } from '../../src/shared/wire-codec';
import type { EventMessage, ServerMessage, WireError, WireWrite } from '../../src/shared/protocol';
import { newMemberRecord } from '../../src/shared/records';
import { connectWire, wireUrl, WireRefusal, type WireClient } from '../operator/wire-client';
import type { RunningServer } from '../server';

export { startTestServer } from '../test-server';

/** A client that also keeps every event it receives. */
export interface TestClient extends WireClient {
  readonly events: EventMessage[];
  /** Resolves with the first event (already received or to come) that matches. */
  nextEvent(match: (event: EventMessage) => boolean, timeoutMs?: number): Promise<EventMessage>;
}

export async function connectClient(server: RunningServer): Promise<TestClient> {
  const client = await connectWire(server.url);
  const events: EventMessage[] = [];
  const waiters: { match: (event: EventMessage) => boolean; resolve: (event: EventMessage) => void }[] = [];
  client.onEvent((event) => {
    events.push(event);
    for (const waiter of [...waiters]) {
      if (waiter.match(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  });
  const nextEvent = (match: (event: EventMessage) => boolean, timeoutMs = 5000) => {
    const seen = events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<EventMessage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching event arrived')), timeoutMs);
      waiters.push({ match, resolve: (event) => (clearTimeout(timer), resolve(event)) });
    });
  };
  return Object.assign(client, { events, nextEvent });
}

/** The refusal a request ends with; fails the test when it succeeds. */
export async function refusal(request: Promise<unknown>): Promise<WireError> {
  try {
    await request;
  } catch (err) {
    if (err instanceof WireRefusal) return err.error;
    throw err;
  }
  throw new Error('the request was expected to be refused');
}

/** Registers an account and creates its UserRecord as the app's profile creation does. */
export async function newMember(client: WireClient, email: string, pseudo = email.split('@')[0]) {
  const { account, token } = await client.request('auth.register', { email, password: 'secret1' });
  const record = newMemberRecord(account, pseudo, `https://youtube.com/@${pseudo}`);
  const path = `Users/Youtube/data/${account.uid}`;
  await client.request('doc.set', { writeId: `create-${account.uid}`, path, data: record, merge: false });
  return { account, token, path };
}

/** The `commit` arguments of one coin change, as the app's builder writes it. */
export function coinCommit(writeId: string, change: CoinChange): { writeId: string; writes: WireWrite[] } {
  return { writeId, writes: coinChangeWrites(change).map((w) => encodeValue(w) as WireWrite) };
}

/** A raw socket for messages the typed client cannot send. */
export async function openRawSocket(server: RunningServer) {
  const socket = new WebSocket(wireUrl(server.url));
  const inbox: ServerMessage[] = [];
  const waiting: ((message: ServerMessage) => void)[] = [];
  let binaryFrames = 0;
  socket.on('message', (data, isBinary) => {
    if (isBinary) binaryFrames++;
    const message = JSON.parse(data.toString()) as ServerMessage;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    socket,
    closed,
    send: (data: string | Buffer, binary = false) => socket.send(data, { binary }),
    /** Messages from the server that came as binary frames, which a browser would hand over as a Blob. */
    binaryFrames: () => binaryFrames,
    next: () =>
      new Promise<ServerMessage>((resolve) => {
        const message = inbox.shift();
        if (message) resolve(message);
        else waiting.push(resolve);
      }),
  };
}
