// The embedded back end's entry point: reads the environment and the command line, starts the server.
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { BackupSchedule } from './backup/backup-schedule';
import { consoleSettingsFromEnv } from './console/console-settings';
import { consoleSink, describeError, type LogSink } from './logging/log-line';
import { adUnitsFromEnv } from './rewards/reward-callback';
import { DEFAULT_VERIFIER_KEYS_URL } from './rewards/verifier-keys';
import { DataFolderInUse } from './store/data-folder-lock';
import { SchemaMismatch } from './store/schema-version';
import { limitsFromEnv } from './limits';
import { startServer } from './server';
import { DataFolderUnusable } from './storage-faults';

/** Where the server takes its settings and tells what it does: the process's own, or a test's. */
export interface ServerIo {
  readonly env: NodeJS.ProcessEnv;
  /** Relative paths (DATA_DIR, BACKUP_DIR, the served folders) are taken from here. */
  readonly cwd: string;
  readonly log: LogSink;
  /** Calls `stop` with the signal's name when the server is told to stop (SIGINT, SIGTERM). */
  onStopSignal(stop: (signal: string) => void): void;
}

const processIo: ServerIo = {
  env: process.env,
  cwd: process.cwd(),
  log: consoleSink,
  onStopSignal: (stop) => {
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
  },
};

function numberFromEnv(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number, not "${raw}".`);
  return value;
}

/** BACKUP_DIR turns scheduled backups on: every BACKUP_INTERVAL_MINUTES (1440), the newest BACKUP_KEEP (7) kept. */
function backupSchedule(io: ServerIo): BackupSchedule | undefined {
  const dir = io.env['BACKUP_DIR'];
  if (!dir) return undefined;
  const minutes = numberFromEnv(io.env, 'BACKUP_INTERVAL_MINUTES') ?? 24 * 60;
  const keep = numberFromEnv(io.env, 'BACKUP_KEEP') ?? 7;
  if (minutes < 1) throw new Error('BACKUP_INTERVAL_MINUTES must be at least 1.');
  if (!Number.isInteger(keep) || keep < 1) throw new Error('BACKUP_KEEP must be a whole number of at least 1.');
  return { dir: resolve(io.cwd, dir), intervalMs: minutes * 60_000, keep };
}

/**
 * The server, from start to stop: resolves with the exit code once it has stopped (0), could not
 * stop cleanly (1) or could not start (1, with one line that says why).
 */
export async function main(argv: string[], io: ServerIo = processIo): Promise<number> {
  let running: { stopped: Promise<number> };
  try {
    running = await serve(argv, io);
  } catch (err) {
    io.log(`Coin Exchange could not start: ${startFailure(err)}`, 'error');
    return 1;
  }
  return running.stopped;
}

/** Starts the server; `stopped` settles once a stop signal has closed it. */
async function serve(argv: string[], io: ServerIo): Promise<{ stopped: Promise<number> }> {
  const { env, log } = io;
  const { values: args } = parseArgs({
    args: argv,
    options: { 'serve-app': { type: 'string' }, 'serve-console': { type: 'string' }, memory: { type: 'boolean' } },
  });
  const appDir = args['serve-app'] ? resolve(io.cwd, args['serve-app']) : undefined;
  const consoleDir = args['serve-console'] ? resolve(io.cwd, args['serve-console']) : undefined;
  const dataDir = args.memory ? null : resolve(io.cwd, env['DATA_DIR'] || '.data');
  const backups = backupSchedule(io);
  const network = env['NETWORK'] || 'Youtube';
  const server = await startServer({
    port: numberFromEnv(env, 'PORT') ?? 8100,
    host: env['HOST'] || '127.0.0.1',
    dataDir,
    appDir,
    consoleDir,
    dailyHourUtc: numberFromEnv(env, 'DAILY_REWARD_HOUR_UTC'),
    recentLoginMs: numberFromEnv(env, 'RECENT_LOGIN_MS'),
    trustProxy: env['TRUST_PROXY'],
    publicUrl: env['PUBLIC_URL'] || undefined,
    backups,
    limits: limitsFromEnv(env),
    network,
    console: consoleSettingsFromEnv(env),
    rewardedVideos: { keysUrl: env['REWARDED_KEYS_URL'] || DEFAULT_VERIFIER_KEYS_URL, adUnits: adUnitsFromEnv(env) },
    log,
  });
  // Taken before the server says it runs: a stop sent on that word must not meet the default action.
  const stopped = new Promise<number>((done) => {
    let stopping = false;
    io.onStopSignal((signal) => {
      if (stopping) return;
      stopping = true;
      log(`${signal}: stopping`);
      server.close().then(
        () => {
          log('stopped');
          done(0);
        },
        (err: unknown) => {
          log(`could not stop cleanly: ${describeError(err)}`, 'error');
          done(1);
        },
      );
    });
  });
  const address = server.url.replace('//127.0.0.1:', '//localhost:');
  log(`Coin Exchange is running at ${address}`);
  log(appDir ? `web app: ${address}/ (from ${appDir})` : 'web app: not served (use --serve-app <dir>)');
  log(`data: ${dataDir ?? 'in memory only (--memory); nothing is kept'}`);
  log(`outbox: ${address}/outbox`);
  if (consoleDir) log(`console: ${address}/operator/ (operator key or console password)`);
  log(
    dataDir
      ? `operator: npm run operator -- --help (key in ${resolve(dataDir, 'operator.key')})`
      : 'operator: not available in memory mode (the operator key is not written anywhere)',
  );
  if (backups)
    log(`backups: every ${backups.intervalMs / 60_000} min into ${backups.dir}, the newest ${backups.keep} kept`);
  if (env['TRUST_PROXY']) log(`client addresses: taken from X-Forwarded-For of ${env['TRUST_PROXY']}`);

  return { stopped };
}

/** Expected refusals say why in one sentence; anything else carries its stack (folded into the line). */
function startFailure(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  const known =
    err instanceof DataFolderInUse ||
    err instanceof SchemaMismatch ||
    err instanceof DataFolderUnusable ||
    typeof code === 'string';
  const hint = code === 'EADDRINUSE' ? ' Stop the program that holds that port, or start with another PORT.' : '';
  return `${known ? (err as Error).message : describeError(err)}${hint}`;
}

// Run as a program (from the source with tsx, or built), not when a test imports it.
const entry = process.argv[1];
if (entry && realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url))) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
