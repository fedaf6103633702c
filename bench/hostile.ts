// npm run bench (last part): 20 hostile clients run every flood at once for 30 s while 50 ordinary
// members play from other loopback addresses, against a server with its default limits in a
// process of its own. Prints the members' p99 acknowledgement with and without the attack, their
// errors and the server's peak RSS. Loopback only; every loop stops by itself.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { newMemberRecord } from '../src/shared/records';
import { BenchSocket, memberAddress } from './hostile-client';
import type { HostileWork, MemberPlan, WorkerResult } from './hostile-worker';
import { round, summarize } from './latency-stats';

const QUICK = process.env['BENCH_QUICK'] === '1';
const MEMBERS = 50;
const HOSTILE = 20;
const ATTACK_MS = QUICK ? 8_000 : 30_000;
const BASELINE_MS = QUICK ? 5_000 : 15_000;
const PROMOTIONS = 'Promotions/Youtube/data';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WORKER_FILE = fileURLToPath(new URL('./hostile-worker.ts', import.meta.url));
const log = (line: string) => console.log(line);

function startServerProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [...(process.env['BENCH_NODE_ARGS']?.split(' ') ?? []), '--import', 'tsx', 'server/main.ts', '--memory'],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const port = /running at http:\/\/[^:]+:(\d+)/.exec(seen)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}` });
    });
    child.once('exit', (code) => reject(new Error(`The server exited with ${code} before it listened.`)));
  });
}

/** The server's resident memory now, in MiB (Linux). */
function rssMiB(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

async function setUpMembers(url: string): Promise<MemberPlan[]> {
  const plans: MemberPlan[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const client = await BenchSocket.open(url, memberAddress(i));
    const email = `player${i}@bench.example`;
    const { result } = await client.request('auth.register', { email, password: `player-${i}-password` });
    const { uid, email: address } = result?.['account'] as { uid: string; email: string };
    const pseudo = `player${i}`;
    const userPath = `Users/Youtube/data/${uid}`;
    const record = {
      ...newMemberRecord({ uid, email: address }, pseudo, `https://www.youtube.com/@${pseudo}`),
      accepted: true,
    };
    await client.request('doc.set', { writeId: `u${i}`, path: userPath, data: record, merge: false });
    const now = { $timestamp: { seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 } };
    const promotion = {
      name: '1 Day',
      pseudo,
      userId: uid,
      channelLink: record.channelLink,
      time: 86_400_000,
      date: now,
      reward: 10,
      random: Math.random(),
      randomUpdatedAt: now,
      type: 'DEFAULT',
    };
    const added = await client.request('doc.add', {
      writeId: `p${i}`,
      collection: PROMOTIONS,
      id: `bench${i}`,
      data: promotion,
    });
    if (!added.ok) throw new Error(`A member's promotion was refused: ${added.code}`);
    plans.push({ token: result?.['token'] as string, userPath, promotionPath: `${PROMOTIONS}/bench${i}` });
    client.close();
  }
  return plans;
}

/** Runs clients in a process of their own, so their own work does not slow the members' clock. */
function runWorker(work: HostileWork): Promise<WorkerResult> {
  const child = fork(WORKER_FILE, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, HOSTILE_WORK: JSON.stringify(work) },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (result: WorkerResult) => resolve(result));
    child.once('exit', (code) => code !== 0 && reject(new Error(`A client process exited with ${code}.`)));
  });
}

async function main(): Promise<void> {
  log(`Hostile clients${QUICK ? ' (BENCH_QUICK: shorter, goals are for the full run)' : ''}`);
  const { child, url } = await startServerProcess();
  const pid = child.pid as number;
  try {
    log(
      `  ${MEMBERS} members sign up from ${memberAddress(0)}-${memberAddress(MEMBERS - 1)} (server at ${url}, default limits)`,
    );
    const members = await setUpMembers(url);
    const play = (durationMs: number) =>
      runWorker({ role: 'members', url, members, promotions: PROMOTIONS, durationMs });

    log(`  members alone for ${BASELINE_MS / 1000} s`);
    const alone = await play(BASELINE_MS);
    log(`  members with ${HOSTILE} hostile clients for ${ATTACK_MS / 1000} s`);
    let peak = rssMiB(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 100);
    const victim = 'player0@bench.example';
    const half = HOSTILE / 2;
    const [attacked, ...hostile] = await Promise.all([
      play(ATTACK_MS),
      ...[0, half].map((first) =>
        runWorker({ role: 'hostile', url, first, count: half, promotions: PROMOTIONS, victim, durationMs: ATTACK_MS }),
      ),
    ]);
    clearInterval(sampler);

    const before = summarize(alone.latencies);
    const during = summarize(attacked.latencies);
    const memberErrors = Object.values(attacked.codes).reduce((sum, n) => sum + n, 0);
    const answers: Record<string, number> = {};
    for (const part of hostile)
      for (const [code, n] of Object.entries(part.codes)) answers[code] = (answers[code] ?? 0) + n;
    const rows: [string, string, string][] = [
      ['members p99 acknowledgement alone (ms)', String(round(before.p99)), ''],
      [
        'members p99 acknowledgement under attack (ms)',
        String(round(during.p99)),
        `at most ${round(before.p99 * 1.5)} (1.5x)`,
      ],
      ['members p50 alone / under attack (ms)', `${round(before.p50)} / ${round(during.p50)}`, ''],
      ['member requests under attack', String(during.count), ''],
      ['member errors under attack', String(memberErrors), '0'],
      ['server peak RSS under attack (MiB)', String(round(peak, 0)), 'under 1024'],
    ];
    for (const [label, value, goal] of rows) log(`  ${label.padEnd(48)} ${value.padStart(10)}  ${goal}`);
    if (memberErrors > 0) log(`  member errors: ${JSON.stringify(attacked.codes)}`);
    log(`  answers to the hostile clients: ${JSON.stringify(answers)}`);
  } finally {
    child.kill('SIGTERM');
  }
}

main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
