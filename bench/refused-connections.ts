// npx tsx bench/refused-connections.ts: what a refused connection costs the server's main thread,
// closed as it is accepted (connectRefusalMs, the default) against answered with its 429 each time
// (connectRefusalMs=0, the baseline). A server in a process of its own, pinned where taskset
// exists; 200 addresses hold their one socket each, then 400 loops from them reconnect as soon as
// they are refused. Loopback only; ends with one JSON line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { WIRE_PATH } from '../src/shared/protocol';
import { reportJson, reportTable, type Figure } from './bench-report';

const QUICK = process.env['BENCH_QUICK'] === '1';
const ADDRESSES = 200;
const LOOPS = 400;
const RUN_MS = QUICK ? 2_000 : 8_000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const address = (i: number) => `127.0.${20 + Math.floor(i / 250)}.${(i % 250) + 1}`;

/** The server's cores and the clients' apart, where the machine has enough. */
function cores(): { server?: string; clients?: string } {
  const n = cpus().length;
  if (n < 4 || spawnSync('taskset', ['-c', '0', 'true']).status !== 0) return {};
  const half = Math.floor(n / 2);
  return { server: `0-${half - 1}`, clients: `${half}-${n - 1}` };
}

/** CPU seconds of a process's main thread (Linux), user and kernel apart. */
function threadCpu(pid: number): { user: number; kernel: number } {
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { user: Number(fields[11]) / 100, kernel: Number(fields[12]) / 100 };
}

function startServer(dataDir: string, connectRefusalMs: number): Promise<{ child: ChildProcess; url: string }> {
  const args = ['--import', 'tsx', 'server/main.ts'];
  const server = cores().server;
  const child = spawn(
    server ? 'taskset' : process.execPath,
    server ? ['-c', server, process.execPath, ...args] : args,
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LIMIT_MAX_CONNECTIONS_PER_ADDRESS: '1',
        LIMIT_CONNECT_REFUSAL_MS: String(connectRefusalMs),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-10_000);
      const port = /running at http:\/\/[^:]+:(\d+)/.exec(seen)?.[1];
      if (port) resolve({ child, url: `ws://127.0.0.1:${port}${WIRE_PATH}` });
    });
    child.once('exit', (code) => reject(new Error(`The server exited with ${code} before it listened.`)));
  });
}

/** Resolves with the socket once open, or null once refused or closed. */
function open(url: string, localAddress: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress });
    socket.on('open', () => resolve(socket));
    socket.on('error', () => resolve(null));
    socket.on('unexpected-response', (_req, res) => {
      res.resume();
      socket.terminate();
      resolve(null);
    });
    // The held sockets answer the heartbeat, as an app would.
    socket.on('message', (data) => {
      if (String(data).includes('"heartbeat"')) socket.send('{"id":0,"op":"heartbeat","args":{}}');
    });
  });
}

async function measure(connectRefusalMs: number): Promise<{ usPerRefusal: number; userUs: number; perSecond: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'coin-exchange-refused-'));
  const { child, url } = await startServer(dataDir, connectRefusalMs);
  try {
    const held = await Promise.all(Array.from({ length: ADDRESSES }, (_, i) => open(url, address(i))));
    if (held.some((socket) => socket === null)) throw new Error('An address could not hold its one socket.');
    const pid = child.pid as number;
    const before = threadCpu(pid);
    const start = performance.now();
    const deadline = Date.now() + RUN_MS;
    let refused = 0;
    await Promise.all(
      Array.from({ length: LOOPS }, async (_, k) => {
        while (Date.now() < deadline) {
          const socket = await open(url, address(k % ADDRESSES));
          if (socket) throw new Error('A connection past its address cap was let in.');
          refused += 1;
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const after = threadCpu(pid);
    const user = after.user - before.user;
    const total = user + after.kernel - before.kernel;
    for (const socket of held) socket?.terminate();
    return { usPerRefusal: (total * 1e6) / refused, userUs: (user * 1e6) / refused, perSecond: refused / seconds };
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  // The clients run pinned to cores of their own too: this process starts itself again on them.
  const clients = cores().clients;
  if (clients && !process.env['REFUSED_CLIENTS_PINNED']) {
    const again = spawnSync(
      'taskset',
      ['-c', clients, process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)],
      {
        stdio: 'inherit',
        env: { ...process.env, REFUSED_CLIENTS_PINNED: '1' },
      },
    );
    process.exit(again.status ?? 1);
  }
  log('Refused connections');
  const answered = await measure(0);
  const closed = await measure(1_000);
  const figures: Figure[] = [
    {
      name: 'serverUsPerRefusedConnection',
      label: "server's thread per refused connection, closed on accept (µs)",
      value: closed.usPerRefusal,
      baseline: answered.usPerRefusal,
    },
    {
      name: 'serverUserUsPerRefusedConnection',
      label: '  of which user time (µs)',
      value: closed.userUs,
      baseline: answered.userUs,
    },
    {
      name: 'refusedConnectionsPerSecond',
      label: 'refused connections a second (as fast as the clients came back)',
      value: closed.perSecond,
      baseline: answered.perSecond,
    },
  ];
  for (const line of reportTable(figures)) log(line);
  log(reportJson(figures, { refusedConnections: true, quick: QUICK }));
  process.exit(0);
}

void main();
