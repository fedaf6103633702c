/*
 * Tests the operator's commands against an embedded server that the whole suite shares. Nearly all
 * tests run the tool inside this process, with the server's address and data directory supplied by
 * a helper; one starts the real program to see its exit code and output as a shell would. The
 * tests cover the help text, the document commands, the jobs, push messages, the tables and the
 * errors. Documents left by one test stay in the store for the next, so the job counts are matched
 * loosely.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { connectClient, startTestServer } from '../transport/wire-test-kit';
import { runOperator, type OperatorRun } from './operator-test-kit';

const TSX = join(process.cwd(), 'node_modules/.bin/tsx');
const CLI = join(process.cwd(), 'server/operator/operator-cli.ts');

type Run = OperatorRun;

/**
 * Lets a test choose the environment and the working directory without changing those of the test
 * process.
 */
const inProcess = (args: string[], env: NodeJS.ProcessEnv, cwd?: string) => runOperator(args, { env, cwd });

describe('the operator tool', () => {
  let dir: string;
  let server: RunningServer;

  // DATA_DIR is the server's own directory, where the tool finds the operator key. PORT is set to
  // 1, where the server does not listen, so a command gets through only because --server is
  // honoured.
  function operator(...args: string[]): Promise<Run> {
    return inProcess([...args, '--server', server.url], { ...process.env, DATA_DIR: dir, PORT: '1' });
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'operator-'));
    server = await startTestServer({ dataDir: join(dir), seedFile: false });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('explains every command and how a timestamp is written', async () => {
    const run = await operator('--help');
    expect(run.code).toBe(0);
    for (const command of [
      'seed',
      'get',
      'list',
      'set',
      'delete',
      'push',
      'outbox',
      'expire-promotions',
      'raise-daily-reward',
      'fill-end-times',
      'stats',
      'backup',
      'restore',
    ]) {
      // The m flag lets ^ match at each line, so the command must open a line of the help after
      // two spaces; a mention inside a sentence does not count.
      expect(run.stdout).toMatch(new RegExp(`^  ${command}\\b`, 'm'));
    }
    expect(run.stdout).toContain('{"$timestamp": {"seconds": 1767225600, "nanoseconds": 0}}');
  });

  it('seeds, reads, lists, merges and deletes documents, timestamps exact', async () => {
    const seedFile = join(dir, 'seed.json');
    const top = {
      name: 'Top',
      pseudo: 'ann',
      userId: 'u1',
      channelLink: 'https://y.t/@ann',
      time: 1000,
      reward: 5,
      type: 'TOP_PROMOTION',
    };
    writeFileSync(
      seedFile,
      JSON.stringify([
        { path: 'Store/Youtube/data/week', data: { name: '1 Week', time: 604_800_000, price: 700 } },
        {
          path: 'Promotions/Youtube/data/ended',
          data: { ...top, date: { $timestamp: { seconds: 1, nanoseconds: 500_000 } } },
        },
      ]),
    );
    expect(await operator('seed', seedFile)).toMatchObject({
      code: 0,
      stdout: `Wrote 2 document(s) from ${seedFile}.\n`,
    });

    const promotion = JSON.parse((await operator('get', 'Promotions/Youtube/data/ended')).stdout);
    // 500,000 nanoseconds are half a millisecond, so this fails if the value passes through a
    // millisecond date on its way in or out.
    expect(promotion.data.date).toEqual({ $timestamp: { seconds: 1, nanoseconds: 500_000 } });

    expect((await operator('set', 'Store/Youtube/data/week', '{"price": 800}', '--merge')).code).toBe(0);
    // The whole output is compared: the merge changed the price and kept the other fields, and the
    // tool prints just the id, path and data.
    expect(JSON.parse((await operator('get', 'Store/Youtube/data/week')).stdout)).toEqual({
      id: 'week',
      path: 'Store/Youtube/data/week',
      data: { name: '1 Week', time: 604_800_000, price: 800 },
    });
    const listed = JSON.parse((await operator('list', 'Store/Youtube/data')).stdout);
    expect(listed.map((d: { id: string }) => d.id)).toEqual(['week']);

    expect((await operator('delete', 'Store/Youtube/data/week')).code).toBe(0);
    const missing = await operator('get', 'Store/Youtube/data/week');
    expect(missing.code).not.toBe(0);
    expect(missing.stderr).toContain('No document at Store/Youtube/data/week');
  });

  it('runs the jobs on demand and reports what they changed', async () => {
    const member = {
      pseudo: 'bob',
      uid: 'u2',
      email: 'b@x.org',
      premium: false,
      coins: 0,
      channelLink: '',
      token: '',
      accepted: false,
      dailyReward: false,
    };
    // Starts at second 2 and lasts 1000 ms, so it ended at second 3 after the epoch. No endTime is
    // given, as the embedded back end works out the end for itself.
    const ended = {
      name: 'Top',
      pseudo: 'bob',
      userId: 'u2',
      channelLink: '',
      time: 1000,
      reward: 5,
      type: 'TOP_PROMOTION',
      date: { $timestamp: { seconds: 2, nanoseconds: 0 } },
    };
    // The writes are independent and may run together, but the jobs below need all three, so they
    // are awaited first.
    await Promise.all([
      // The jobs work on the networks served: those with a Settings document.
      operator('set', 'Settings/Youtube', JSON.stringify({ max: 10 })),
      operator('set', 'Users/Youtube/data/u2', JSON.stringify(member)),
      operator('set', 'Promotions/Youtube/data/old', JSON.stringify(ended)),
    ]);
    // The count may be more than 1, as the ended promotion seeded by the test before can still be
    // in the store.
    expect((await operator('expire-promotions')).stdout).toMatch(/^Deleted [1-9]\d* ended promotion\(s\)\.$/m);
    expect((await operator('get', 'Promotions/Youtube/data/old')).code).not.toBe(0);
    expect((await operator('raise-daily-reward')).stdout).toMatch(
      /^Raised the daily reward of [1-9]\d* member\(s\)\.$/m,
    );
    expect(JSON.parse((await operator('get', 'Users/Youtube/data/u2')).stdout).data.dailyReward).toBe(true);
  });

  it('sends a push message and shows the outbox and the stats as tables', async () => {
    // A connected app has to stay open during the pushes, because the embedded server counts a
    // delivery per connected app.
    const app = await connectClient(server);
    await app.request('auth.register', { email: 'carl@example.org', password: 'secret1' });
    // Puts the mail into the outbox that the outbox command is expected to show below.
    await app.request('auth.sendPasswordReset', { email: 'carl@example.org' });
    const { token } = await app.request('push.register', {});

    // The four commands do not depend on one another's results, so they run at the same time.
    const [one, all, outbox, stats] = await Promise.all([
      operator('push', '--token', token, '--title', 'Hello', '--body', 'New promotions'),
      operator('push', '--all', '--title', 'Hello', '--body', 'Everyone'),
      operator('outbox'),
      operator('stats'),
    ]);
    expect(one.stdout).toBe('Delivered to 1 connected app(s).\n');
    expect(all.stdout).toBe('Delivered to 1 connected app(s).\n');
    // The counts come from the server; waiting for the event shows that the message really arrived
    // at the app.
    await app.nextEvent((e) => e.event === 'push' && e.body === 'Everyone');
    expect(outbox.stdout).toMatch(/^sent\s+to\s+subject\s+link$/m);
    // The dots of the address are escaped so that they match only dots. The link in the mail must
    // begin with this server's own address.
    expect(outbox.stdout).toMatch(
      new RegExp(`carl@example\\.org .*${server.url.replace(/\./g, '\\.')}/reset-password\\?token=`),
    );
    expect(stats.stdout).toMatch(/^collection\s+reads\s+writes\s+deletes$/m);
    expect(stats.stdout).toMatch(/^total\s+\d+\s+\d+\s+\d+$/m);
    app.close();
  });

  it('fails with a clear message and a non-zero code on refusals and unreachable servers', async () => {
    const wrongKey = join(dir, 'wrong.key');
    writeFileSync(wrongKey, `${'0'.repeat(64)}\n`);
    // Each row pairs a command with the error line it must print. The operator helper still adds
    // the right server and data directory, so the rows with --key-file show that this option wins
    // over the key in DATA_DIR.
    const cases: [string[], RegExp][] = [
      [['set', 'Nowhere/x', '{}'], /^Error: .*\(invalid-argument\)$/m],
      [['set', 'Store/Youtube/data/x', '{not json'], /^Error: The document is not valid JSON/m],
      [['get', 'Settings/Youtube', '--key-file', wrongKey], /^Error: .*\(permission-denied\)$/m],
      [['get', 'Settings/Youtube', '--key-file', join(dir, 'absent.key')], /^Error: Cannot read the operator key/m],
      [['launch'], /^Error: Unknown command "launch"/m],
      [['push', '--title', 'x', '--body', 'y'], /^Error: Give either --token <token> or --all\.$/m],
      [['fill-end-times'], /^Error: The embedded back end reads its own end column/m],
      // An option that takes a value does not swallow the next option.
      [['get', 'Settings/Youtube', '--server', '--firebase'], /^Error: Option '--server' argument is ambiguous\./m],
      [['get', 'Settings/Youtube', '--mrege'], /^Error: Unknown option '--mrege'/m],
    ];
    // Promise.all keeps the order of the rows whatever finishes first, so index i pairs each run
    // with its expected message.
    const runs = await Promise.all(cases.map(([args]) => operator(...args)));
    runs.forEach((run, i) => {
      // The command line is passed as the assertion's message, so a failure names the row it
      // belongs to.
      expect(run.code, cases[i][0].join(' ')).not.toBe(0);
      expect(run.stderr).toMatch(cases[i][1]);
    });
  });

  it('tells a newcomer without a key what to set, and names a missing argument before the key', async () => {
    // The default data directory is relative to the working directory. An empty one guarantees
    // that no key is found there, even if the project has its own .data.
    const elsewhere = mkdtempSync(join(tmpdir(), 'newcomer-'));
    // A copy, so that deleting the two variables below does not take them from the rest of the
    // test process.
    const env = { ...process.env };
    delete env['DATA_DIR'];
    delete env['PORT'];
    const run = (...args: string[]) => inProcess(args, env, elsewhere);
    try {
      // The first command lacks both the path and the key, yet must complain about the path:
      // arguments are checked before the key is read.
      const [noPath, noKey] = await Promise.all([run('get'), run('get', 'Settings/Youtube')]);
      expect(noPath).toMatchObject({ code: 1, stderr: 'Error: Missing the document path. See --help.\n' });
      expect(noKey.code).toBe(1);
      expect(noKey.stderr).toMatch(/^Error: Cannot read the operator key from \.data\/operator\.key: .*ENOENT/);
      expect(noKey.stderr).toMatch(/same DATA_DIR \(default \.data\) and PORT as the server.*--key-file <file>/);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // The one run of the program itself: its exit code and output as a shell sees them.
  it('works against the embedded back end where firebase-admin cannot be loaded', async () => {
    // Preloaded into the tool: any attempt to load firebase-admin fails, as on a machine without it.
    const blocker = join(dir, 'no-firebase-admin.cjs');
    // Both ways of loading are blocked: the patched resolver catches require, and the registered
    // hook catches import. The pattern matches the package and its subpaths, such as
    // firebase-admin/app, but not a longer package name. Backslashes are doubled once for this
    // template and again inside the hook's quoted source.
    writeFileSync(
      blocker,
      `const Module = require('node:module');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (/^firebase-admin(\\/|$)/.test(request)) throw new Error('firebase-admin is not installed');
  return resolve.call(this, request, ...rest);
};
Module.register('data:text/javascript,' + encodeURIComponent(
  "export async function resolve(s, c, next) { if (/^firebase-admin(\\\\/|$)/.test(s)) throw new Error('firebase-admin is not installed'); return next(s, c); }"
));`,
    );
    const run = await new Promise<Run>((resolve) => {
      // NODE_OPTIONS is inherited, so the blocker is also loaded in a Node process that tsx starts
      // in turn.
      const env = { ...process.env, DATA_DIR: dir, NODE_OPTIONS: `--require ${blocker}` };
      execFile(TSX, [CLI, 'outbox', '--server', server.url], { env, timeout: 20_000 }, (err, stdout, stderr) =>
        resolve({ code: err ? 1 : 0, stdout, stderr }),
      );
    });
    // Checked before the exit code, so that a failing run shows its error text instead of just a
    // number.
    expect(run.stderr).toBe('');
    expect(run).toMatchObject({ code: 0 });
  });

  it('says so when no server answers', async () => {
    // The data directory still holds a valid key, so the command gets past reading it and fails at
    // the connection, as nothing is expected to listen on port 1.
    const run = await inProcess(['stats', '--server', 'http://127.0.0.1:1'], { ...process.env, DATA_DIR: dir });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^Error: Cannot reach the server at http:\/\/127\.0\.0\.1:1 .*Is it running\?$/m);
  });
});
