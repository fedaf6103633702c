// The embedded back end's entry point: reads the environment and the command line, starts the server.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { BackupSchedule } from './backup/backup-schedule';
import { consoleSink, describeError } from './logging/log-line';
import { DataFolderInUse } from './store/data-folder-lock';
import { SchemaMismatch } from './store/schema-version';
import { limitsFromEnv } from './limits';
import { startServer } from './server';
import { DataFolderUnusable } from './storage-faults';

function numberFromEnv(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number, not "${raw}".`);
  return value;
}

/** BACKUP_DIR turns scheduled backups on: every BACKUP_INTERVAL_MINUTES (1440), the newest BACKUP_KEEP (7) kept. */
function backupSchedule(): BackupSchedule | undefined {
  const dir = process.env['BACKUP_DIR'];
  if (!dir) return undefined;
  const minutes = numberFromEnv('BACKUP_INTERVAL_MINUTES') ?? 24 * 60;
  const keep = numberFromEnv('BACKUP_KEEP') ?? 7;
  if (minutes < 1) throw new Error('BACKUP_INTERVAL_MINUTES must be at least 1.');
  if (!Number.isInteger(keep) || keep < 1) throw new Error('BACKUP_KEEP must be a whole number of at least 1.');
  return { dir: resolve(dir), intervalMs: minutes * 60_000, keep };
}

async function main(): Promise<void> {
  const { values: args } = parseArgs({
    args: process.argv.slice(2),
    options: { 'serve-app': { type: 'string' }, 'serve-console': { type: 'string' }, memory: { type: 'boolean' } },
  });
  const appDir = args['serve-app'];
  const consoleDir = args['serve-console'];
  const dataDir = args.memory ? null : resolve(process.env['DATA_DIR'] || '.data');
  const backups = backupSchedule();
  const server = await startServer({
    port: numberFromEnv('PORT') ?? 8100,
    host: process.env['HOST'] || '127.0.0.1',
    dataDir,
    appDir: appDir ? resolve(appDir) : undefined,
    consoleDir: consoleDir ? resolve(consoleDir) : undefined,
    dailyHourUtc: numberFromEnv('DAILY_REWARD_HOUR_UTC'),
    recentLoginMs: numberFromEnv('RECENT_LOGIN_MS'),
    trustProxy: process.env['TRUST_PROXY'],
    publicUrl: process.env['PUBLIC_URL'] || undefined,
    backups,
    limits: limitsFromEnv(),
  });
  const address = server.url.replace('//127.0.0.1:', '//localhost:');
  const log = consoleSink;
  log(`Coin Exchange is running at ${address}`);
  log(appDir ? `web app: ${address}/ (from ${resolve(appDir)})` : 'web app: not served (use --serve-app <dir>)');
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
  if (process.env['TRUST_PROXY']) log(`client addresses: taken from X-Forwarded-For of ${process.env['TRUST_PROXY']}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    server.close().then(
      () => {
        log('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        log(`could not stop cleanly: ${describeError(err)}`, 'error');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  // Expected refusals say why in one sentence; anything else carries its stack (folded into the line).
  const code = (err as { code?: unknown })?.code;
  const known =
    err instanceof DataFolderInUse ||
    err instanceof SchemaMismatch ||
    err instanceof DataFolderUnusable ||
    typeof code === 'string';
  const hint = code === 'EADDRINUSE' ? ' Stop the program that holds that port, or start with another PORT.' : '';
  consoleSink(`Coin Exchange could not start: ${known ? (err as Error).message : describeError(err)}${hint}`, 'error');
  process.exit(1);
});
