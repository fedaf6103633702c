// The worker side of the bare baselines (bare-server.ts): plain sockets that watch for a broadcast
// round, and writers that send one write at a time and wait for its answer.
import WebSocket from 'ws';
import { sharedNow, type SwarmCommand, type SwarmEvent, type WriteResult } from './swarm-protocol';

const watchers: WebSocket[] = [];
const writers: WebSocket[] = [];
const seen = new Map<number, number>();
// Each writer upserts one row of its own, as a member writes their own record.
const TAG = Math.random().toString(36).slice(2);

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

export async function bareConnect(
  command: Extract<SwarmCommand, { kind: 'bareConnect' }>,
  post: (event: SwarmEvent) => void,
): Promise<{ connected: number }> {
  for (let start = 0; start < command.watchers; start += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, command.watchers - start) }, () => open(command.url)),
    );
    for (const socket of batch) {
      socket.on('message', (data) => {
        // The round is the payload's first field: {"round":N,...}.
        const text = data.toString();
        const round = Number(text.slice(9, text.indexOf(',')));
        const count = (seen.get(round) ?? 0) + 1;
        seen.set(round, count);
        if (count === watchers.length) post({ event: 'seen', round, at: sharedNow() });
      });
      socket.send('watch');
      watchers.push(socket);
    }
  }
  for (let i = 0; i < command.writers; i++) writers.push(await open(command.url));
  return { connected: watchers.length + writers.length };
}

/** Each writer sends one write, waits for its answer and goes again, as the member writers do. */
export async function bareRunWrites(command: Extract<SwarmCommand, { kind: 'bareRunWrites' }>): Promise<WriteResult> {
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + command.durationMs;
  await Promise.all(
    writers.map(
      (socket, w) =>
        new Promise<void>((resolve) => {
          let n = 0;
          let sent = 0;
          const next = () => {
            if (n >= command.maxWritesPerWriter || performance.now() >= end) return resolve();
            sent = performance.now();
            socket.send(`${n++}|${TAG}-${w}|${command.body}`);
          };
          socket.on('message', () => {
            latencies.push(performance.now() - sent);
            next();
          });
          next();
        }),
    ),
  );
  for (const socket of writers) socket.removeAllListeners('message');
  return { latenciesMs: Float64Array.from(latencies), errors: 0, elapsedMs: performance.now() - start };
}

export async function bareClose(): Promise<void> {
  const all = [...watchers, ...writers];
  watchers.length = 0;
  writers.length = 0;
  seen.clear();
  await Promise.all(
    all.map((socket) => new Promise<void>((resolve) => (socket.once('close', () => resolve()), socket.close()))),
  );
}
