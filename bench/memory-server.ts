// The server side of the memory figure, in a process of its own (run with --expose-gc): the real
// server, or a bare `ws` server that only holds its sockets. Answers "measure" on its IPC channel
// with its memory after a full collection.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { WebSocketServer } from 'ws';
import { LOOPBACK_TEST_LIMITS } from '../server/limits';
import { startServer } from '../server/server';
import { BENCH_SCRYPT_N } from './bench-setup';

/** Heap and off-heap bytes the process holds, after collecting what it can. */
export interface MemorySample {
  heapBytes: number;
  externalBytes: number;
  rssBytes: number;
}

function sample(): MemorySample {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('memory-server runs with --expose-gc.');
  for (let i = 0; i < 3; i++) gc();
  const usage = process.memoryUsage();
  return { heapBytes: usage.heapUsed, externalBytes: usage.external, rssBytes: usage.rss };
}

async function start(kind: string): Promise<{ url: string; close: () => Promise<void> }> {
  if (kind === 'bare') {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    const sockets = new Set<unknown>();
    wss.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as { port: number };
    return { url: `ws://127.0.0.1:${port}`, close: async () => void http.close() };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'memory-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    scryptN: BENCH_SCRYPT_N,
    jobs: false,
    log: () => undefined,
    limits: { ...LOOPBACK_TEST_LIMITS, maxConnections: 1_000_000, maxWatches: 10_000_000 },
  });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

start(process.argv[2] ?? 'server').then(({ url, close }) => {
  process.send?.({ url });
  process.on('message', (message: string) => {
    if (message === 'measure') process.send?.(sample());
    // For looking into what a member holds: "snapshot:<file>" writes a heap snapshot first.
    if (message.startsWith('snapshot:')) {
      sample();
      writeHeapSnapshot(message.slice(9));
      process.send?.(sample());
    }
    if (message === 'close') void close().then(() => process.exit(0));
  });
});
