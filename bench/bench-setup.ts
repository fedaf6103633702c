// Everything the measurements stand on: a data folder filled with promotions, the server on it,
// and the member and watcher accounts. None of this is measured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WireClient } from '../server/operator/wire-client';
import { DATABASE_FILE } from '../server/database';
import { LOOPBACK_TEST_LIMITS } from '../server/limits';
import { startServer, type RunningServer } from '../server/server';
import type { Caller } from '../server/store/store-engine';
import { Timestamp } from '../src/shared/timestamp';
import { newMemberRecord, storePaths, type SettingsRecord, type StoreItem } from '../src/shared/records';
import type { BenchConfig } from './bench-config';
import { fillPromotions } from './promotion-fill';
import type { LoadSettings, MemberLogin } from './swarm-protocol';

/**
 * Seeding and reading in the engine go through this caller, so they are not bound by what a member
 * may write.
 */
const OPERATOR: Caller = { uid: null, operator: true };
/** Accounts are hashed at this cost instead of the production 2^17, so signing up is not what is measured. */
export const BENCH_SCRYPT_N = 2 ** 10;
const NETWORK = 'Youtube';
/**
 * Upper bound on registrations in flight, each lane having its own connection.
 */
const REGISTER_CONCURRENCY = 16;
const START_COINS = 5_000;

/**
 * Handed to the caller, who owns it and must call dispose to stop the server and delete the
 * folder.
 */
export interface BenchWorld {
  server: RunningServer;
  paths: ReturnType<typeof storePaths>;
  /**
   * In order of creation: the first topPromotions of them own the seeded Top promotions.
   */
  members: MemberLogin[];
  /** Session tokens of the watcher accounts. */
  watcherTokens: string[];
  settings: LoadSettings;
  /**
   * Covers only the promotion fill, not the server start or the accounts.
   */
  fillMs: number;
  /** The data folder's database file, for the bare SQL baseline. */
  databaseFile: string;
  dataDir: string;
  dispose(): Promise<void>;
}

/** The Top offer a bench member buys, as the app builds it from the settings. */
export function topOfferOf(settings: LoadSettings) {
  return {
    price: settings.topPrice,
    time: settings.topTimeMs,
    reward: settings.topReward,
    name: `Top ${settings.topMax} for 24 Hours`,
    type: 'TOP_PROMOTION' as const,
  };
}

/**
 * Registers the accounts over a fixed number of parallel lanes that draw from one shared counter.
 * The result keeps the order of the emails, and the password is built from the position in that
 * list, which setUpWorld repeats when it builds the logins.
 */
async function registerAll(serverUrl: string, emails: string[]): Promise<{ uid: string; token: string }[]> {
  const out: { uid: string; token: string }[] = new Array(emails.length);
  let next = 0;
  const lanes = Array.from({ length: REGISTER_CONCURRENCY }, async () => {
    const client = await WireClient.connect(serverUrl, { timeoutMs: 30_000 });
    try {
      // Taking an index and advancing the counter happen without an await between them, so two
      // lanes cannot get the same one.
      for (let i = next++; i < emails.length; i = next++) {
        const { account, token } = await client.register(emails[i], `bench-${i}-password`);
        // Stored by index because lanes finish out of order.
        out[i] = { uid: account.uid, token };
      }
    } finally {
      await client.close();
    }
  });
  await Promise.all(lanes);
  return out;
}

/**
 * Fills the folder, starts the server on it, registers the accounts, then writes member records
 * and Top promotions straight into the engine. A failure at any step inside the try closes what
 * was started and removes the folder.
 */
export async function setUpWorld(config: BenchConfig, log: (line: string) => void): Promise<BenchWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'coin-exchange-bench-'));
  const paths = storePaths(NETWORK);
  let server: RunningServer | undefined;
  try {
    const fillStart = performance.now();
    fillPromotions(dataDir, config.promotions, paths.promotions, (done) => {
      if (done % 200_000 === 0 || done === config.promotions)
        log(`  stored ${done.toLocaleString('en-US')} promotions`);
    });
    const fillMs = performance.now() - fillStart;
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      scryptN: BENCH_SCRYPT_N,
      jobs: false,
      log: () => undefined,
      // The load comes from 127.0.0.1 alone; the hostile scenario measures the real limits.
      limits: LOOPBACK_TEST_LIMITS,
    });

    // The coin writers come after the load's members: a member is credited once per promotion.
    const memberCount = Math.max(config.loadMembers + config.mergeWriters, config.topPromotions + 1);
    // The full run needs max(500 + 100, 5 + 1) = 600 members, the quick one max(50 + 20, 5 + 1) =
    // 70.
    const memberEmails = Array.from({ length: memberCount }, (_, i) => `member${i}@bench.example`);
    const watcherEmails = Array.from({ length: config.largeWatchers }, (_, i) => `watcher${i}@bench.example`);
    log(`  creating ${memberCount + config.largeWatchers} accounts (scrypt N=2^10)`);
    // Members go first, so accounts[i] belongs to member i and everything from memberCount on is a
    // watcher. In the full run that is 0 to 599 and 600 to 5599.
    const accounts = await registerAll(server.url, [...memberEmails, ...watcherEmails]);

    const members: MemberLogin[] = memberEmails.map((email, i) => {
      const { uid } = accounts[i];
      const pseudo = `member${i}`;
      const record = {
        ...newMemberRecord({ uid, email }, pseudo, `https://www.youtube.com/@${pseudo}`),
        coins: START_COINS,
        accepted: true,
      };
      // The assertion is needed because TypeScript drops the narrowing of a `let` inside a
      // callback.
      server!.engine.set(OPERATOR, paths.user(uid), record, false);
      return { uid, email, password: `bench-${i}-password`, pseudo, record };
    });
    // One Top promotion per owner, with the uid in the id to keep the ids distinct.
    for (const owner of members.slice(0, config.topPromotions)) {
      server.engine.add(OPERATOR, paths.promotions, `top-${owner.uid}`, {
        name: 'Top 10 for 24 Hours',
        pseudo: owner.pseudo,
        userId: owner.uid,
        channelLink: owner.record.channelLink,
        time: 86_400_000,
        date: Timestamp.now(),
        reward: 10,
        type: 'TOP_PROMOTION',
      });
    }
    const settings = readLoadSettings(server, paths);
    // A constant keeps the non-undefined type inside the dispose closure.
    const running = server;
    return {
      server,
      paths,
      members,
      watcherTokens: accounts.slice(memberCount).map((a) => a.token),
      settings,
      fillMs,
      databaseFile: join(dataDir, DATABASE_FILE),
      dataDir,
      dispose: async () => {
        // The server closes first, since its database file is in the folder being removed.
        await running.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    // Still undefined if the fill or the start itself failed, hence the optional call.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Takes prices, times and rewards from the store itself, and throws if settings or offers are
 * absent instead of running the load on made-up values.
 */
function readLoadSettings(server: RunningServer, paths: ReturnType<typeof storePaths>): LoadSettings {
  const settings = server.engine.getDoc(OPERATOR, paths.settings).data as SettingsRecord | undefined;
  if (!settings) throw new Error(`The seeded store has no ${paths.settings}.`);
  // The document id is spread last, so it wins over an id field in the data. Sorting by ascending
  // price makes offers[0] the cheapest: prices 30, 10, 20 yield the offer at 10.
  const offers = server.engine
    .runQuery(OPERATOR, { collection: paths.store })
    .map((doc) => ({ ...(doc.data as unknown as StoreItem), id: doc.id }))
    .sort((a, b) => a.price - b.price);
  if (offers.length === 0) throw new Error(`The seeded store has no offers in ${paths.store}.`);
  return {
    network: NETWORK,
    topMax: settings.max,
    topPrice: settings.topPromotionPrice,
    topTimeMs: settings.topPromotionTime,
    topReward: settings.topPromotionReward,
    offer: offers[0],
    reward: settings.basicPromotionReward,
  };
}
