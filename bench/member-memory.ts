// Server memory per connected member holding the app's seven live queries and reads (the four
// reference feeds, the Store screen's second Applications watch, the own promotions and the Top
// list), against a bare `ws` server holding as many plain sockets. Both servers run in processes of
// their own and are measured after a full collection.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WireClient } from '../server/operator/wire-client';
import { newMemberRecord, storePaths } from '../src/shared/records';
import type { MemorySample } from './memory-server';
import WebSocket from 'ws';

const SERVER_FILE = fileURLToPath(new URL('./memory-server.ts', import.meta.url));
const NETWORK = 'Youtube';
const LANES = 16;

export interface MemberMemoryResult {
  members: number;
  /** Heap and off-heap bytes per member, and per bare socket. */
  perMemberBytes: number;
  perSocketBytes: number;
  perMemberRssBytes: number;
  /** What one member's watches hold in the server's budget: the length of each one's last event. */
  heldBytesPerMember: number;
}

function startChild(kind: 'server' | 'bare'): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(SERVER_FILE, [kind], { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { url: string }) => resolve({ child, url: m.url }));
    child.once('exit', (code) => reject(new Error(`The ${kind} memory server exited with ${code}.`)));
  });
}

// BENCH_HEAP_SNAPSHOTS=<prefix> writes heap snapshots of the real server before and after the members.
let snap = 0;
function measure(child: ChildProcess): Promise<MemorySample> {
  return new Promise((resolve) => {
    child.once('message', (m: MemorySample) => resolve(m));
    child.send(
      process.env['BENCH_HEAP_SNAPSHOTS']
        ? `snapshot:${process.env['BENCH_HEAP_SNAPSHOTS']}-${snap++}.heapsnapshot`
        : 'measure',
    );
  });
}

async function stop(child: ChildProcess): Promise<void> {
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.send('close');
  });
}

/** Runs `work` over `count` items, `LANES` at a time. */
async function inLanes<T>(count: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: LANES }, async () => {
      for (let i = next++; i < count; i = next++) out[i] = await work(i);
    }),
  );
  return out;
}

const bytes = (s: MemorySample) => s.heapBytes + s.externalBytes;

async function memberBytes(count: number): Promise<{ perMember: number; perMemberRss: number; heldBytes: number }> {
  let heldBytes = 0;
  const { child, url } = await startChild('server');
  const paths = storePaths(NETWORK);
  const clients: WireClient[] = [];
  try {
    const sessions = await inLanes(count, async (i) => {
      const client = await WireClient.connect(url, { timeoutMs: 30_000 });
      try {
        const email = `memory${i}@bench.example`;
        const { account, token } = await client.register(email, `memory-${i}-password`);
        const record = newMemberRecord(account, `memory${i}`, `https://www.youtube.com/@memory${i}`);
        await client.set(paths.user(account.uid), { ...record }, false);
        return { uid: account.uid, token };
      } finally {
        await client.close();
      }
    });
    const before = await measure(child);
    await inLanes(count, async (i) => {
      const client = await WireClient.connect(url, { timeoutMs: 30_000 });
      clients.push(client);
      await client.request('auth.resume', { token: sessions[i].token });
      // The first member's events, as the budget counts them: head and result.
      const held = new Map<string, number>();
      const ignore = (watchId: string) => (result: unknown) => {
        if (i === 0) held.set(watchId, 40 + watchId.length + JSON.stringify(result).length);
      };
      await client.watchDoc('settings', paths.settings, ignore('settings'));
      await client.watchQuery('applications', { collection: paths.applications }, ignore('applications'));
      await client.watchQuery('store', { collection: paths.store }, ignore('store'));
      await client.watchQuery('blackList', { collection: paths.blackList }, ignore('blackList'));
      await client.watchQuery('apps', { collection: paths.applications }, ignore('apps'));
      await client.watchQuery(
        'own',
        {
          collection: paths.promotions,
          where: [
            { field: 'userId', op: '==', value: sessions[i].uid },
            { field: 'type', op: 'in', value: ['DEFAULT', 'PREMIUM'] },
          ],
        },
        ignore('own'),
      );
      await client.watchQuery(
        'top',
        { collection: paths.promotions, where: [{ field: 'type', op: '==', value: 'TOP_PROMOTION' }] },
        ignore('top'),
      );
      if (i === 0) heldBytes = [...held.values()].reduce((a, b) => a + b, 0);
    });
    const after = await measure(child);
    return {
      perMember: (bytes(after) - bytes(before)) / count,
      perMemberRss: (after.rssBytes - before.rssBytes) / count,
      heldBytes,
    };
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    await stop(child);
  }
}

async function socketBytes(count: number): Promise<number> {
  const { child, url } = await startChild('bare');
  const sockets: WebSocket[] = [];
  try {
    const before = await measure(child);
    await inLanes(count, async () => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
      sockets.push(socket);
    });
    const after = await measure(child);
    return (bytes(after) - bytes(before)) / count;
  } finally {
    for (const socket of sockets) socket.terminate();
    await stop(child);
  }
}

export async function measureMemberMemory(members: number): Promise<MemberMemoryResult> {
  const { perMember, perMemberRss, heldBytes } = await memberBytes(members);
  const perSocket = await socketBytes(members);
  return {
    members,
    perMemberBytes: perMember,
    perSocketBytes: perSocket,
    perMemberRssBytes: perMemberRss,
    heldBytesPerMember: heldBytes,
  };
}
