// The operator tool's writes of a member's balance on the embedded back end: each carries the grant
// event that accounts for it, and the console then takes none of them for a member's doing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coinChangeWrites } from '../../src/shared/coin-events';
import type { RunningServer } from '../server';
import { OPERATOR_CALLER, type Data } from '../store/store-engine';
import { connectClient, newMember, startTestServer } from '../transport/wire-test-kit';
import { wireBackEnd, type OperatorBackEnd } from './operator-back-end';
import { commands } from './operator-commands';
import { connectWire } from './wire-client';

/**
 * Replaced before each test, so no balance or event carries over from one test to the next.
 */
let server: RunningServer;
let tool: OperatorBackEnd;
let dir: string;

/**
 * Calls the command directly with the options map the command line would have produced, so
 * argument parsing and the connection on first use are not covered here.
 */
const run = (name: string, words: string[], merge = false) =>
  commands[name]({
    backEnd: tool,
    words,
    options: new Map(merge ? [['merge', true]] : []),
    print: () => undefined,
    cwd: process.cwd(),
  });
/**
 * Read straight from the engine, not through the tool under test. Sorting by resulting balance,
 * highest first, makes the expected order independent of the order the query returns.
 */
const events = () =>
  server.engine
    .runQuery(OPERATOR_CALLER, { collection: 'CoinEvents/Youtube/data' })
    .map((d) => d.data as Data)
    .sort((a, b) => (b['coins'] as number) - (a['coins'] as number));

/** What the console shows, read as the operator would. */
async function consoleRead(name: string): Promise<unknown> {
  const signIn = await fetch(`${server.url}/operator/api/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ key: server.operatorKey }),
  });
  // Only the name=value pair before the first semicolon belongs in a Cookie header; the attributes
  // after it are for the browser.
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
  return (await fetch(`${server.url}/operator/api/${name}`, { headers: { Cookie: cookie } })).json();
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'grants-'));
  server = await startTestServer({ seedFile: undefined });
  const client = await connectWire(server.url);
  // The sign-in has to come before the client is wrapped and used, the same order the command line
  // keeps.
  await client.request('auth.operator', { key: server.operatorKey });
  tool = wireBackEnd(client);
});
afterEach(async () => {
  // The tool's connection is closed while its server still runs; the folder goes last.
  await tool.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the operator tool granting coins', () => {
  // Follows one balance: set to 2000 (grant of +2000), a video makes it 2010, and the seed sets it
  // to 50, a grant of 50 - 2010 = -1960. The console's figures must agree: 2000 + 10 - 1960 = 50.
  it('writes a grant event beside every change of a balance, and the console lists no anomaly for it', async () => {
    const member = await connectClient(server);
    const { account, path } = await newMember(member, 'ann@example.com', 'ann');

    await run('set', [path, '{"coins":2000}'], true);
    // The grant leaves the member's own coin writes working, from the granted balance.
    const video = { network: 'Youtube', uid: account.uid, source: 'video' as const, amount: 10, coinsBefore: 2000 };
    await member.commit(coinChangeWrites(video));
    await member.close();
    await run('set', [path, '{"accepted":true}'], true); // the balance stays
    // Read after the video and the merge, so the seeded record repeats the current fields and
    // differs in `coins` alone. The shop document seeded beside it must add no event.
    const record = (await tool.get(path)).data!;
    await run('seed', [writeSeed({ [path]: { ...record, coins: 50 }, 'Store/Youtube/data/week': { price: 1 } })]);

    expect((await tool.get(path)).data).toMatchObject({ pseudo: 'ann', accepted: true, coins: 50 });
    expect(events().map((e) => [e['uid'], e['source'], e['amount'], e['coins']])).toEqual([
      [account.uid, 'video', 10, 2010],
      [account.uid, 'grant', 2000, 2000],
      [account.uid, 'grant', -1960, 50],
    ]);
    expect(await consoleRead('anomalies')).toEqual([]);
    // The negative grant is counted as 1960 spent, not taken off the 2000 credited.
    expect(await consoleRead('figures')).toMatchObject({
      credited: { grants: 2000, videos: 10, unexplained: 0 },
      spent: { grants: 1960, unexplained: 0 },
    });
  });

  it('writes no event where no balance changes: other documents, a record without coins, a new one at 0', async () => {
    await run('set', ['Settings/Youtube', '{"dailyReward":25}'], true);
    await run('set', ['Users/Youtube/data/ghost', '{"pseudo":"ghost"}']);
    // A new record at 0 counts as no change, so it needs no event to account for it.
    await run('set', ['Users/Youtube/data/newcomer', '{"pseudo":"newcomer","coins":0}']);
    expect(events()).toEqual([]);
  });
});

/**
 * Uses the form keyed by path. The name is fixed, so a second call within a test would overwrite
 * the first file.
 */
function writeSeed(documents: Record<string, unknown>): string {
  const file = join(dir, 'seed.json');
  writeFileSync(file, JSON.stringify(documents));
  return file;
}
