import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from './accounts/accounts';
import { consoleSettingsFromEnv, type ConsoleSettings } from './console/console-settings';
import { createOperatorConsole } from './console/operator-console';
import { openDatabase } from './database';
import { expirePromotions, raiseDailyReward, startJobs } from './jobs/jobs';
import { loadOrCreateOperatorKey, operatorKeyMatches } from './operator/operator-key';
import { PushRelay } from './relay/push-relay';
import { openStore } from './store/sqlite-store';
import { loadSeed, seedIfEmpty } from './store/seed';
import type { StoreEngine } from './store/store-engine';
import type { BackEnd, JobName } from './transport/back-end';
import { createHttpHandler } from './transport/http-routes';
import { RecentWrites } from './transport/recent-writes';
import { attachWireServer } from './transport/wire-server';

/** How to start the embedded back end; every field has a default fit for `npm start`. */
export interface ServerOptions {
  /** 0 picks a free port. Default 8100. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The data folder; null keeps everything in memory. Default ".data". */
  dataDir?: string | null;
  /** The built web app to serve at "/" (unknown non-file paths get its index.html). */
  appDir?: string;
  /** Loaded when the store is empty; false loads nothing. Default seed/reference.json. */
  seedFile?: string | false;
  /** How long after a sign-in an account may be deleted. Default 300,000 ms. */
  recentLoginMs?: number;
  /** scrypt cost of new password hashes. Default 2^17. */
  scryptN?: number;
  /** How long a password reset link works. Default 3,600,000 ms. */
  resetLinkTtlMs?: number;
  /** Whether the scheduled jobs run. Default true. */
  jobs?: boolean;
  /** The built operator console, served at /operator. */
  consoleDir?: string;
  /** The console's settings; default from the environment (CONSOLE_ALLOW_REMOTE, LEDGER_RETENTION_DAYS, FIRESTORE_PRICE_*). */
  console?: Partial<ConsoleSettings>;
  /** The network the console shows. Default $NETWORK or "Youtube". */
  network?: string;
  /** The hour (UTC) of the daily reward. */
  dailyHourUtc?: number;
  log?: (line: string) => void;
}

/** A started back end. */
export interface RunningServer {
  /** http://host:port; the WebSocket is at WIRE_PATH on the same address. */
  url: string;
  port: number;
  operatorKey: string;
  engine: StoreEngine;
  close(): Promise<void>;
}

/** The reference build's operator documents, loaded into an empty store. */
export const DEFAULT_SEED_FILE = seedBeside(import.meta.url);

// Bundled into browser-style test runs the module's URL is not a file URL; the project root is then the working folder.
function seedBeside(moduleUrl: string): string {
  return moduleUrl.startsWith('file:')
    ? fileURLToPath(new URL('../seed/reference.json', moduleUrl))
    : resolve(process.cwd(), 'seed/reference.json');
}

/** Starts the embedded back end: store, accounts, jobs, relay, and HTTP + WebSocket on one address. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir === undefined ? '.data' : options.dataDir;
  const db = openDatabase(dataDir);
  const engine = openStore(db);
  if (options.seedFile !== false) seedIfEmpty(engine, options.seedFile ?? DEFAULT_SEED_FILE);
  const operatorKey = loadOrCreateOperatorKey(dataDir);
  let url = '';
  const accounts = new Accounts(db, {
    scryptN: options.scryptN,
    recentLoginMs: options.recentLoginMs,
    resetLinkTtlMs: options.resetLinkTtlMs,
    baseUrl: () => url,
  });
  const runJob = (job: JobName): number =>
    job === 'expire-promotions' ? expirePromotions(engine) : raiseDailyReward(engine);
  const relay = new PushRelay(db);
  const operatorConsole = createOperatorConsole({
    ...consoleSettingsFromEnv(),
    ...options.console,
    db,
    engine,
    relay,
    isOperatorKey: (key) => operatorKeyMatches(operatorKey, key),
    consoleDir: options.consoleDir,
    network: options.network ?? (process.env['NETWORK'] || 'Youtube'),
    scryptN: options.scryptN,
    log,
  });
  const backEnd: BackEnd = {
    engine,
    accounts,
    relay,
    recentWrites: new RecentWrites(),
    isOperatorKey: (key) => operatorKeyMatches(operatorKey, key),
    runJob,
    seed: (documents) => loadSeed(engine, documents),
    log,
    noteActive: operatorConsole.noteActive,
  };
  const jobs = options.jobs === false ? null : startJobs(engine, { dailyHourUtc: options.dailyHourUtc });

  const http = createServer(createHttpHandler(accounts, options.appDir, log, operatorConsole.handle));
  const wire = attachWireServer(http, backEnd);
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 8100, host, () => resolve());
    });
  } catch (err) {
    jobs?.stop();
    operatorConsole.stop();
    engine.close();
    if (db.open) db.close();
    throw err;
  }
  const port = (http.address() as AddressInfo).port;
  url = `http://${urlHost(host)}:${port}`;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      jobs?.stop();
      operatorConsole.stop();
      await wire.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      engine.close();
      if (db.open) db.close();
    })());
  return { url, port, operatorKey, engine, close };
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}
