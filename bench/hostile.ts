// npm run bench (last part): a server with its default limits in a process of its own, ordinary
// members playing from addresses of their own, and every attack at once: 20 hostile clients
// running the request floods, many addresses filling the connections, and one IPv6 /64 rotating
// its addresses. Then a member's password sign-in, alone and under each named flood: 100 addresses
// sending wrong passwords, 100 addresses registering, 40 addresses guessing the console password.
// Loopback only; every loop stops by itself. Ends with one JSON line.
//
// The attackers' own CPU is kept off the server's share: the server, the members and the attackers
// run in separate processes, each pinned with taskset to cores of its own where taskset exists.
// HOSTILE_SERVER_OUT=<file> keeps what the server prints (with BENCH_NODE_ARGS=--trace-gc, each of
// its collections and how long it paused).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OPERATOR_KEY_FILE, readOperatorKey } from '../server/operator/operator-key';
import { setConsolePassword } from '../server/operator/console-password-command';
import { DEFAULT_LIMITS } from '../server/limits';
import { newMemberRecord } from '../src/shared/records';
import { reportJson, reportTable, type Figure } from './bench-report';
import { BenchSocket, freshAddress, memberAddress, STARTUP_MS } from './hostile-client';
import type { AttackWork, FloodKind, HostileWork, MemberPlan, WorkerResult } from './hostile-worker';
import { summarize } from './latency-stats';

const QUICK = process.env['BENCH_QUICK'] === '1';
const MEMBERS = 50;
const HOSTILE = 20;
const ATTACK_MS = QUICK ? 8_000 : 30_000;
const BASELINE_MS = QUICK ? 5_000 : 15_000;
/** Sockets of the connection fillers: the whole default cap, from this many addresses. */
const FILL_SOCKETS = DEFAULT_LIMITS.maxConnections;
const FILL_ADDRESSES = 100;
const FLOOD_MS = QUICK ? 8_000 : 15_000;
const FLOOD_WARMUP_MS = 3_000;
/** Time given to the client processes of a phase to load before they all begin together. */
const WORKER_LOAD_MS = 3_000;
const SIGN_INS = QUICK ? 3 : 5;
const FLOODS: { kind: FloodKind; addresses: number; socketsPerAddress: number }[] = [
  { kind: 'wrong-password sign-ins', addresses: 100, socketsPerAddress: 2 },
  { kind: 'registrations', addresses: 100, socketsPerAddress: 2 },
  { kind: 'console passwords', addresses: 40, socketsPerAddress: 2 },
];
const PROMOTIONS = 'Promotions/Youtube/data';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WORKER_FILE = fileURLToPath(new URL('./hostile-worker.ts', import.meta.url));
const log = (line: string) => console.log(line);

/** Cores for the server, the members and the attackers, apart where the machine has enough. */
function coreSets(): { server?: string; members?: string; attackers?: string } {
  const n = cpus().length;
  if (n < 6 || spawnSync('taskset', ['-c', '0', 'true']).status !== 0) return {};
  const serverCores = Math.max(2, Math.floor(n * 0.4));
  const memberCores = Math.max(1, Math.floor(n * 0.15));
  return {
    server: `0-${serverCores - 1}`,
    members: `${serverCores}-${serverCores + memberCores - 1}`,
    attackers: `${serverCores + memberCores}-${n - 1}`,
  };
}
const CORES = coreSets();

/** The command, pinned to `cores` when there are. */
function pinned(cores: string | undefined, args: string[]): [string, string[]] {
  return cores ? ['taskset', ['-c', cores, process.execPath, ...args]] : [process.execPath, args];
}

function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const [command, args] = pinned(CORES.server, [
    ...(process.env['BENCH_NODE_ARGS']?.split(' ') ?? []),
    '--import',
    'tsx',
    'server/main.ts',
  ]);
  const child = spawn(command, args, {
    cwd: ROOT,
    // The /64 attacker and the console flood come through a trusted proxy on 127.0.0.1.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, TRUST_PROXY: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (process.env['HOSTILE_SERVER_OUT']) appendFileSync(process.env['HOSTILE_SERVER_OUT'], chunk);
      seen = (seen + chunk.toString()).slice(-20_000);
      const port = /running at http:\/\/[^:]+:(\d+)/.exec(seen)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}` });
    });
    child.once('exit', (code, signal) => {
      reject(new Error(`The server exited with ${code} before it listened.`));
      // Also after it listened: the run cannot go on, and its last words say why.
      console.error(
        `The server exited (${code ?? signal}). Its last lines:\n${seen.split('\n').slice(-20).join('\n')}`,
      );
      process.exit(1);
    });
  });
}

/** CPU seconds of the server's main thread, the one that runs its event loop (Linux). */
function mainThreadCpuS(pid: number): number {
  // Past the command in parentheses: utime and stime are the 12th and 13th fields, in clock ticks.
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * The share of `ms` from `from` (a Date.now() instant) that the server's main thread was busy: the
 * attack's own window, not the stragglers after it (a lane of the rotating /64 waits out its last
 * registration).
 */
async function busyShare(pid: number, from: number, ms: number): Promise<number> {
  await sleep(from - Date.now());
  const mark = mainThreadCpuS(pid);
  const start = performance.now();
  await sleep(ms);
  return (mainThreadCpuS(pid) - mark) / ((performance.now() - start) / 1000);
}

/** The server's resident memory now, in MiB (Linux): that of taskset's child when pinned. */
function rssMiB(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

interface Member extends MemberPlan {
  email: string;
  password: string;
  ticket: string;
}

/** Members register from their own addresses; their records and promotions are the operator's seed. */
async function setUpMembers(url: string, operatorKey: string): Promise<Member[]> {
  const plans: Member[] = [];
  const operator = await BenchSocket.open(url, '127.0.0.1');
  await operator.request('auth.operator', { key: operatorKey });
  for (let i = 0; i < MEMBERS; i++) {
    const client = await BenchSocket.open(url, memberAddress(i));
    const email = `player${i}@bench.example`;
    const password = `player-${i}-password`;
    const { result } = await client.request('auth.register', { email, password });
    client.close();
    const { uid, email: address } = result?.['account'] as { uid: string; email: string };
    const pseudo = `player${i}`;
    const userPath = `Users/Youtube/data/${uid}`;
    const record = {
      ...newMemberRecord({ uid, email: address }, pseudo, `https://www.youtube.com/@${pseudo}`),
      accepted: true,
    };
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
    const promotionPath = `${PROMOTIONS}/bench${i}`;
    for (const [path, data] of [
      [userPath, record],
      [promotionPath, promotion],
    ] as const) {
      const written = await operator.request('doc.set', { writeId: path, path, data, merge: false });
      if (!written.ok) throw new Error(`The seed of ${path} was refused: ${written.code}`);
    }
    plans.push({
      token: result?.['token'] as string,
      ticket: result?.['ticket'] as string,
      email,
      password,
      userPath,
      promotionPath,
    });
  }
  operator.close();
  return plans;
}

/**
 * Runs clients in a process of their own, so their own work does not slow the members' clock. With
 * `startsAt` (epoch ms) it begins on that instant: the processes of one phase load in different
 * times, and the members must play exactly while the attack runs, not into its start or its end.
 */
function runWorker(work: HostileWork | AttackWork, cores: string | undefined, startsAt = 0): Promise<WorkerResult> {
  const [command, args] = pinned(cores, ['--import', 'tsx', WORKER_FILE]);
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, HOSTILE_WORK: JSON.stringify(work), HOSTILE_STARTS_AT: String(startsAt) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (result: WorkerResult) => resolve(result));
    child.once('exit', (code) => code !== 0 && reject(new Error(`A client process exited with ${code}.`)));
  });
}

const median = (values: number[]) => summarize(values).p50;
const errorCount = (codes: Record<string, number>) => Object.values(codes).reduce((sum, n) => sum + n, 0);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  log(`Hostile clients${QUICK ? ' (BENCH_QUICK: shorter, goals are for the full run)' : ''}`);
  log(
    CORES.server
      ? `  pinned with taskset: server on cores ${CORES.server}, members on ${CORES.members}, attackers on ${CORES.attackers}`
      : '  taskset is not available: server, members and attackers are separate processes, not pinned',
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'coin-exchange-hostile-'));
  const { child, url } = await startServerProcess(dataDir);
  // The pinned server runs as taskset's own process: exec keeps the pid.
  const pid = child.pid as number;
  try {
    const operatorKey = readOperatorKey(join(dataDir, OPERATOR_KEY_FILE));
    await setConsolePassword(url, operatorKey, 'the console password of the bench');
    log(
      `  ${MEMBERS} members sign up from ${memberAddress(0)}-${memberAddress(MEMBERS - 1)} (server at ${url}, default limits)`,
    );
    const members = await setUpMembers(url, operatorKey);
    const play = (durationMs: number, startsAt: number) =>
      runWorker({ role: 'members', url, members, promotions: PROMOTIONS, durationMs }, CORES.members, startsAt);

    log(`  members alone for ${BASELINE_MS / 1000} s`);
    const aloneStartsAt = Date.now() + WORKER_LOAD_MS;
    const playing = play(BASELINE_MS, aloneStartsAt);
    const busyAlone = await busyShare(pid, aloneStartsAt, BASELINE_MS);
    const alone = await playing;
    log(
      `  members with ${HOSTILE} hostile clients, ${FILL_SOCKETS} sockets from ${FILL_ADDRESSES} addresses and a rotating /64 for ${ATTACK_MS / 1000} s`,
    );
    let peak = rssMiB(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 100);
    const victim = members[0].email;
    const half = HOSTILE / 2;
    const perFiller = FILL_ADDRESSES / 2;
    // HOSTILE_ATTACKS=fill,rotate,floods runs only those, to see which one costs what.
    const only = process.env['HOSTILE_ATTACKS']?.split(',');
    const idle: WorkerResult = { latencies: [], codes: {} };
    const pick = (name: string, run: () => Promise<WorkerResult>) =>
      !only || only.includes(name) ? run() : Promise.resolve(idle);
    const startsAt = Date.now() + WORKER_LOAD_MS;
    const running = Promise.all([
      play(ATTACK_MS, startsAt),
      pick('rotate', () => runWorker({ role: 'rotate', url, durationMs: ATTACK_MS }, CORES.attackers, startsAt)),
      ...[0, perFiller].map((first) =>
        pick('fill', () =>
          runWorker(
            {
              role: 'fill',
              url,
              first,
              addresses: perFiller,
              socketsPerAddress: FILL_SOCKETS / FILL_ADDRESSES,
              durationMs: ATTACK_MS,
            },
            CORES.attackers,
            startsAt,
          ),
        ),
      ),
      ...[0, half].map((first) =>
        pick('floods', () =>
          runWorker(
            { role: 'hostile', url, first, count: half, promotions: PROMOTIONS, victim, durationMs: ATTACK_MS },
            CORES.attackers,
            startsAt,
          ),
        ),
      ),
    ]);
    const busyUnderAttack = await busyShare(pid, startsAt, ATTACK_MS);
    const [attacked, rotated, ...attackers] = await running;
    const fillers = attackers.slice(0, 2);
    const hostile = attackers.slice(2);

    // A member's password sign-in, from the app that signed in before (its ticket) and from a new phone.
    const signIns = (count: number, ticket: boolean, address: string) =>
      runWorker(
        {
          role: 'sign-in',
          url,
          address,
          email: members[1].email,
          password: members[1].password,
          ticket: ticket ? members[1].ticket : undefined,
          count,
          delayMs: 200,
        },
        CORES.members,
      );
    log(`  a member's password sign-in alone, ${SIGN_INS} times`);
    const signInAlone = await signIns(SIGN_INS, true, memberAddress(1));
    const newPhoneAlone = await signIns(SIGN_INS, false, freshAddress(0));
    const underFlood: { kind: FloodKind; known: WorkerResult; newPhone: WorkerResult; flood: WorkerResult }[] = [];
    const floods = process.env['HOSTILE_SIGN_IN_FLOODS'] === '0' ? [] : FLOODS;
    for (const [f, flood] of floods.entries()) {
      log(`  the same under a flood of ${flood.kind} from ${flood.addresses} addresses`);
      const running = runWorker({ role: 'flood', url, durationMs: FLOOD_MS, ...flood }, CORES.attackers);
      await sleep(FLOOD_WARMUP_MS);
      const known = await signIns(SIGN_INS, true, memberAddress(1));
      const newPhone = await signIns(SIGN_INS, false, freshAddress(f + 1));
      underFlood.push({ kind: flood.kind, known, newPhone, flood: await running });
    }
    clearInterval(sampler);

    const before = summarize(alone.latencies);
    const during = summarize(attacked.latencies);
    const settledBefore = summarize(alone.settled ?? []);
    const settledDuring = summarize(attacked.settled ?? []);
    const memberErrors = errorCount(attacked.codes);
    const signInErrors = [signInAlone, ...underFlood.map((u) => u.known)].reduce((n, r) => n + errorCount(r.codes), 0);
    const alonePlain = median(signInAlone.latencies);
    const floodName = (kind: FloodKind) =>
      kind === 'wrong-password sign-ins'
        ? 'WrongPasswords'
        : kind === 'registrations'
          ? 'Registrations'
          : 'ConsolePasswords';
    const figures: Figure[] = [
      { name: 'membersP99AloneMs', label: 'members p99 acknowledgement alone (ms)', value: before.p99 },
      {
        name: 'membersP99UnderAttackMs',
        label: 'members p99 acknowledgement under attack (ms)',
        value: during.p99,
        baseline: before.p99,
        goal: { ratioAtMost: 1.5 },
      },
      {
        name: 'membersP50UnderAttackMs',
        label: 'members p50 under attack (ms)',
        value: during.p50,
        baseline: before.p50,
      },
      {
        // The goal's p99 alone is the tail of the members' start-up: this one leaves it out of both.
        name: 'membersP99AfterStartUpMs',
        label: `members p99 after their first ${STARTUP_MS / 1000} s, under attack (ms)`,
        value: settledDuring.p99,
        baseline: settledBefore.p99,
      },
      { name: 'memberRequestsUnderAttack', label: 'member requests under attack', value: during.count },
      {
        name: 'serverMainThreadBusyUnderAttack',
        label: "server's main thread busy under attack (share)",
        value: busyUnderAttack,
        baseline: busyAlone,
      },
      { name: 'memberErrors', label: 'member errors under attack', value: memberErrors, goal: { atMost: 0 } },
      {
        name: 'fillerPeakSockets',
        label: 'sockets the fillers held at once',
        value: fillers.reduce((n, r) => n + (r.figures?.['peakSockets'] ?? 0), 0),
      },
      {
        name: 'rotatingSlash64Accounts',
        label: 'accounts a rotating /64 created',
        value: rotated.figures?.['accountsCreated'] ?? 0,
        goal: { atMost: DEFAULT_LIMITS.registrationsPerAddressPerHour },
      },
      { name: 'signInAloneMs', label: "a member's sign-in alone, median (ms)", value: alonePlain },
      ...underFlood.flatMap(({ kind, known, newPhone }): Figure[] => [
        {
          name: `signInUnder${floodName(kind)}Ms`,
          label: `sign-in under ${kind}, median (ms)`,
          value: median(known.latencies),
          baseline: alonePlain,
          goal: { ratioAtMost: 2 },
        },
        {
          name: `newPhoneSignInUnder${floodName(kind)}Ms`,
          label: `  the same from a new phone (ms)`,
          value: median(newPhone.latencies),
          baseline: median(newPhoneAlone.latencies),
        },
      ]),
      { name: 'signInErrors', label: 'sign-in errors', value: signInErrors, goal: { atMost: 0 } },
      { name: 'serverPeakRssMiB', label: 'server peak RSS (MiB)', value: peak, goal: { atMost: 1024 } },
    ];
    const answers: Record<string, number> = {};
    for (const part of hostile)
      for (const [code, n] of Object.entries(part.codes)) answers[code] = (answers[code] ?? 0) + n;
    log('');
    for (const line of reportTable(figures)) log(`  ${line}`);
    if (memberErrors > 0) log(`  member errors: ${JSON.stringify(attacked.codes)}`);
    log(`  answers to the hostile clients: ${JSON.stringify(answers)}`);
    for (const { kind, flood } of underFlood) log(`  answers to the ${kind}: ${JSON.stringify(flood.codes)}`);
    log(`  answers to the rotating /64: ${JSON.stringify(rotated.codes)}`);
    log(
      reportJson(figures, {
        hostile: true,
        quick: QUICK,
        members: MEMBERS,
        attackMs: ATTACK_MS,
        pinned: CORES.server !== undefined,
      }),
    );
  } finally {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
