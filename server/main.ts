// The embedded back end's entry point: reads the environment and the command line, starts the server.
import { resolve } from 'node:path';
import { startServer } from './server';

function numberFromEnv(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number, not "${raw}".`);
  return value;
}

function optionValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (!value || value.startsWith('--')) throw new Error(`${name} needs a value.`);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const appDir = optionValue(args, '--serve-app');
  const consoleDir = optionValue(args, '--serve-console');
  const dataDir = args.includes('--memory') ? null : resolve(process.env['DATA_DIR'] || '.data');
  const server = await startServer({
    port: numberFromEnv('PORT') ?? 8100,
    host: process.env['HOST'] || '127.0.0.1',
    dataDir,
    appDir: appDir ? resolve(appDir) : undefined,
    consoleDir: consoleDir ? resolve(consoleDir) : undefined,
    dailyHourUtc: numberFromEnv('DAILY_REWARD_HOUR_UTC'),
    recentLoginMs: numberFromEnv('RECENT_LOGIN_MS'),
  });
  const address = server.url.replace('//127.0.0.1:', '//localhost:');
  console.log(`Coin Exchange is running at ${address}`);
  console.log(
    appDir ? `  web app:  ${address}/ (from ${resolve(appDir)})` : '  web app:  not served (use --serve-app <dir>)',
  );
  console.log(`  data:     ${dataDir ? resolve(dataDir) : 'in memory only (--memory); nothing is kept'}`);
  console.log(`  outbox:   ${address}/outbox`);
  if (consoleDir) console.log(`  console:  ${address}/operator/ (operator key or console password)`);
  console.log(
    dataDir
      ? `  operator: npm run operator -- --help (key in ${resolve(dataDir, 'operator.key')})`
      : '  operator: not available in memory mode (the operator key is not written anywhere)',
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: Error) => {
  console.error(`Coin Exchange could not start: ${err.message}`);
  process.exit(1);
});
