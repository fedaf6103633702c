import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from './accounts/accounts';
import { consoleSettingsFromEnv, type ConsoleSettings } from './console/console-settings';
import { createOperatorConsole } from './console/operator-console';
import { newestBackup, startBackupSchedule, type BackupSchedule } from './backup/backup-schedule';
import { Backups } from './backup/backups';
import { backupStore, fileStamp, formatBytes } from './backup/store-backup';
import { DATABASE_FILE, openDatabase } from './database';
import { startWalCheckpointer } from './wal-checkpointer';
import { httpConnectionCap, resolveLimits, type ServerLimits } from './limits';
import { expirePromotionsInPages, raiseDailyRewardInPages, startJobs } from './jobs/jobs';
import { loadOrCreateOperatorKey, operatorKeyMatches } from './operator/operator-key';
import { consoleSink, type LogSink } from './logging/log-line';
import { PushRelay } from './relay/push-relay';
import { storageFaultReporter, storageStartFailure } from './storage-faults';
import { lockDataFolder, type DataFolderLock } from './store/data-folder-lock';
import { prepareSchema } from './store/schema-version';
import { openStore } from './store/sqlite-store';
import { loadSeed, seedIfEmpty } from './store/seed';
import type { StoreEngine } from './store/store-engine';
import type { BackEnd, JobName } from './transport/back-end';
import { expectedHosts } from './console/expected-hosts';
import { addressKey } from './transport/address-key';
import { clientAddress, isTrustedProxy, parseTrustedProxies, reachedOverHttps } from './transport/client-address';
import { createHttpHandler } from './transport/http-routes';
import { ByteRate } from './transport/byte-rate';
import { DeliveryQueue } from './transport/delivery-queue';
import { WatchBudget } from './transport/watch-budget';
import { attachWireServer } from './transport/wire-server';
import { createRewardCallback } from './transport/reward-callback-route';
import { adUnitsFromEnv } from './rewards/reward-callback';
import { DEFAULT_VERIFIER_KEYS_URL, VerifierKeys, type FetchText } from './rewards/verifier-keys';

/** The rewarded video callback's settings: REWARDED_KEYS_URL and REWARDED_AD_UNITS (else ADMOB_REWARDED_ID). */
export interface RewardedVideoSettings {
  readonly keysUrl: string;
  readonly adUnits: readonly string[];
  /** How the key list is fetched (tests serve their own). */
  readonly fetchText?: FetchText;
}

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
  /** The console's settings; default from the environment (CONSOLE_ALLOW_REMOTE, CONSOLE_HOSTS, LEDGER_RETENTION_DAYS, FIRESTORE_PRICE_*). */
  console?: Partial<ConsoleSettings>;
  /** The network the console shows. Default $NETWORK or "Youtube". */
  network?: string;
  /** The hour (UTC) of the daily reward. */
  dailyHourUtc?: number;
  /** The proxies whose X-Forwarded-For names the client (TRUST_PROXY: addresses and subnets, comma-separated). */
  trustProxy?: string;
  /** The address members reach the server at (reset links); default the server's own. */
  publicUrl?: string;
  /** Scheduled backups; none by default. */
  backups?: BackupSchedule;
  /** Receives one line per event, with its level; default stdout with a time stamp. */
  log?: LogSink;
  /** Bounds against hostile clients; each unset one keeps its default (limits.ts). */
  limits?: Partial<ServerLimits>;
  /** The rewarded video callback's verifier keys and ad units; default from the environment (docs/native.md). */
  rewardedVideos?: Partial<RewardedVideoSettings>;
}

/** A started back end. */
export interface RunningServer {
  /** http://host:port; the WebSocket is at WIRE_PATH on the same address. */
  url: string;
  port: number;
  operatorKey: string;
  engine: StoreEngine;
  /** Writes a consistent copy of the store to `file` (absolute, new) while the server keeps serving. */
  backup(file: string): ReturnType<Backups['take']>;
  close(): Promise<void>;
}

/** The reference build's operator documents, loaded into an empty store. */
export const DEFAULT_SEED_FILE = seedBeside(import.meta.url);

// From the source (server/) and from the build (dist/server/) alike: the nearest folder up that holds
// the seed. Bundled into browser-style test runs the module's URL is not a file URL; the project
// root is then the working folder.
function seedBeside(moduleUrl: string): string {
  if (moduleUrl.startsWith('file:')) {
    for (let dir = dirname(fileURLToPath(moduleUrl)); dir !== dirname(dir); dir = dirname(dir)) {
      if (existsSync(join(dir, 'seed/reference.json'))) return join(dir, 'seed/reference.json');
    }
  }
  return resolve(process.cwd(), 'seed/reference.json');
}

/** Starts the embedded back end: store, accounts, jobs, relay, and HTTP + WebSocket on one address. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir === undefined ? '.data' : options.dataDir;
  const settings: Settings = {
    log: options.log ?? consoleSink,
    host: options.host ?? '127.0.0.1',
    dataDir,
    trusted: parseTrustedProxies(options.trustProxy),
    publicUrl: publicOrigin(options.publicUrl),
  };
  let lock: DataFolderLock | undefined;
  if (dataDir !== null) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    lock = lockDataFolder(dataDir);
  }
  // Whatever fails on the way up, what was opened is closed again and the folder is let go.
  const undo: (() => void)[] = [() => lock?.release()];
  try {
    const running = await startOnFolder(options, settings, undo);
    return { ...running, close: () => running.close().finally(() => lock?.release()) };
  } catch (err) {
    for (const step of undo.reverse()) step();
    // A full disk or a damaged file may show only past the first open (the schema check, the seed):
    // it is told the way the open itself tells it.
    throw dataDir === null ? err : storageStartFailure(err, join(resolve(dataDir), DATABASE_FILE));
  }
}

interface Settings {
  readonly log: LogSink;
  readonly host: string;
  readonly dataDir: string | null;
  readonly trusted: ReturnType<typeof parseTrustedProxies>;
  readonly publicUrl: string | undefined;
}

function publicOrigin(setting: string | undefined): string | undefined {
  const origin = setting?.replace(/\/+$/, '');
  if (origin !== undefined && !/^https?:\/\/[^/]+$/.test(origin)) {
    throw new Error(`PUBLIC_URL must be an http(s) origin such as https://exchange.example.org, not "${setting}".`);
  }
  return origin;
}

async function startOnFolder(options: ServerOptions, settings: Settings, undo: (() => void)[]): Promise<RunningServer> {
  const { log, host, dataDir } = settings;
  const db = openDatabase(dataDir);
  undo.push(() => db.open && db.close());
  const checkpoints = db.memory ? null : startWalCheckpointer(db.name, { log: (line) => log(line, 'error') });
  undo.push(() => void checkpoints?.stop());
  await upgradeStore(db, dataDir, options.backups?.dir, log);
  const limits = resolveLimits(options.limits);
  const engine = openStore(db);
  undo.push(() => engine.close());
  const backups = new Backups(db);
  if (options.seedFile !== false) seedIfEmpty(engine, options.seedFile ?? DEFAULT_SEED_FILE);
  const operatorKey = loadOrCreateOperatorKey(dataDir);
  let url = '';
  const accounts = new Accounts(db, {
    scryptN: options.scryptN,
    recentLoginMs: options.recentLoginMs,
    resetLinkTtlMs: options.resetLinkTtlMs,
    baseUrl: () => settings.publicUrl ?? url,
    limits,
  });
  const runJob = (job: JobName): Promise<number> =>
    job === 'expire-promotions' ? expirePromotionsInPages(engine) : raiseDailyRewardInPages(engine);
  const storageFault = storageFaultReporter(db.name, log);
  const relay = new PushRelay(db, limits.pushTokenTtlMs);
  const clientAddressOf = (req: IncomingMessage) => clientAddress(req, settings.trusted);
  const consoleSettings = { ...consoleSettingsFromEnv(), ...options.console };
  const isExpectedHost = expectedHosts(settings.publicUrl, consoleSettings.hosts);
  const operatorConsole = createOperatorConsole({
    ...consoleSettings,
    isExpectedHost,
    isHttps: (req) => reachedOverHttps(req, settings.trusted),
    db,
    engine,
    relay,
    isOperatorKey: (key) => operatorKeyMatches(operatorKey, key),
    consoleDir: options.consoleDir,
    network: options.network ?? (process.env['NETWORK'] || 'Youtube'),
    scryptN: options.scryptN,
    clientAddress: clientAddressOf,
    addressKey: (address) => addressKey(address, limits.ipv6PrefixBits),
    checkPassword: (key, check) => accounts.checkOtherPassword(key, check),
    passwordChecksPerMinute: limits.consolePasswordChecksPerMinute,
    log,
  });
  undo.push(() => operatorConsole.stop());
  const rewarded = {
    keysUrl: process.env['REWARDED_KEYS_URL'] || DEFAULT_VERIFIER_KEYS_URL,
    adUnits: adUnitsFromEnv(),
    ...options.rewardedVideos,
  };
  const rewardCallback = createRewardCallback({
    engine,
    network: options.network ?? (process.env['NETWORK'] || 'Youtube'),
    keys: new VerifierKeys(rewarded.keysUrl, rewarded.fetchText),
    adUnits: rewarded.adUnits,
    log,
  });
  const backEnd: BackEnd = {
    engine,
    accounts,
    relay,
    limits,
    watchBudget: new WatchBudget(limits),
    deliveries: new DeliveryQueue(),
    deliveryRate: new ByteRate(limits.deliveryBytesPerAccountPerSecond),
    isOperatorKey: (key) => operatorKeyMatches(operatorKey, key),
    runJob,
    seed: (documents) => loadSeed(engine, documents),
    backups,
    clientAddress: clientAddressOf,
    isTrustedProxy: (remoteAddress) => isTrustedProxy(remoteAddress, settings.trusted),
    log,
    storageFault,
    noteActive: operatorConsole.noteActive,
  };
  const jobs =
    options.jobs === false
      ? null
      : startJobs(engine, { dailyHourUtc: options.dailyHourUtc, log: (line) => log(line, 'error') });
  undo.push(() => jobs?.stop());
  const schedule =
    options.backups && dataDir !== null
      ? startBackupSchedule(options.backups, (file) => backups.take(file, true), log)
      : null;
  undo.push(() => schedule?.stop());
  const onDisk = options.backups && newestBackup(options.backups.dir);
  if (onDisk) backups.recall(onDisk);

  const http = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often those two are checked; Node's default is every 30 s.
      connectionsCheckingInterval: Math.max(100, Math.min(limits.headersTimeoutMs, 30_000) / 4),
    },
    createHttpHandler(accounts, options.appDir, log, {
      clientAddress: backEnd.clientAddress,
      isExpectedHost,
      addressKey: (address) => addressKey(address, limits.ipv6PrefixBits),
      health: () => health(backups),
      storageFault,
      operatorConsole: operatorConsole.handle,
      rewardCallback,
    }),
  );
  http.maxConnections = httpConnectionCap(limits);
  const wire = attachWireServer(http, backEnd);
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 8100, host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  url = `http://${urlHost(host)}:${port}`;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      jobs?.stop();
      schedule?.stop();
      backEnd.relay.close();
      operatorConsole.stop();
      // A backup under way is finished, and its answer sent, before the connections are closed.
      await backups.settle();
      await new Promise((resolve) => setImmediate(resolve));
      await wire.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      engine.close();
      // Its connection closed first, the server's is the last one: closing it folds in and removes the log.
      await checkpoints?.stop();
      if (db.open) db.close();
    })());
  return { url, port, operatorKey, engine, backup: (file) => backups.take(file), close };
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * What /health tells anyone about the backups: when the last one was taken, and how big; when the
 * last scheduled one failed (no longer ok: the log says why). Never where they are.
 */
function health(backups: Backups): Record<string, unknown> {
  const last = backups.last();
  const failed = backups.failure();
  return {
    ...(failed
      ? { ok: false, problem: 'The last scheduled backup failed: see the server log.', backupFailedAt: failed.at }
      : {}),
    lastBackup: last && { at: last.at, bytes: last.bytes },
  };
}

/** Migrates an older store, after a backup of it: into the backup folder, else into the data folder. */
async function upgradeStore(
  db: ReturnType<typeof openDatabase>,
  dataDir: string | null,
  backupDir: string | undefined,
  log: LogSink,
): Promise<void> {
  const outcome = await prepareSchema(db, async (found) => {
    if (dataDir === null) return;
    const dir = backupDir ?? dataDir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const record = await backupStore(db, join(resolve(dir), `store-v${found}-before-upgrade-${fileStamp()}.sqlite`));
    log(`backup before the upgrade from schema version ${found}: ${record.file} (${formatBytes(record.bytes)})`);
  });
  if (outcome.found > 0 && outcome.found < outcome.now) {
    log(`store upgraded from schema version ${outcome.found} to ${outcome.now}`);
  }
}
