// The service as deployed: the built app, console and server with the production dependencies
// alone (`npm ci --omit=dev`), started by the systemd unit's own command line. It must serve the
// app, the console and /health. Needs `npm run build` first.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = process.cwd();
const BUILT = ['dist/app/browser/index.html', 'dist/console/browser/index.html', 'dist/server/main.mjs'];
const missing = BUILT.filter((file) => !existsSync(join(root, file)));
if (missing.length) {
  console.error(`Not built: ${missing.join(', ')}. Run npm run build first.`);
  process.exit(1);
}

/**
 * Port 0 lets the system pick an unused port. The probe server is closed before the promise
 * resolves, so the number is free again when the spawned service binds it.
 */
const freePort = () =>
  new Promise((done) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });

/**
 * A folder outside the checkout, so Node's upward search for node_modules cannot fall back on the
 * development packages there.
 */
const dir = mkdtempSync(join(tmpdir(), 'production-install-'));
/**
 * Declared outside the try so that the finally block can stop it; still undefined when a step
 * before the spawn throws.
 */
let child;
try {
  for (const path of ['package.json', 'package-lock.json', 'seed', 'dist/app', 'dist/console', 'dist/server']) {
    cpSync(join(root, path), join(dir, path), { recursive: true });
  }
  // What --omit=dev installs, from the lockfile. Install scripts stay off: better-sqlite3's would compile
  // it again for minutes; its compiled addon is taken from this checkout, built for this very Node.
  execFileSync('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (const dev of ['tsx', 'typescript', 'esbuild', '@angular/build']) {
    if (existsSync(join(dir, 'node_modules', dev))) throw new Error(`--omit=dev still installed ${dev}`);
  }
  cpSync(join(root, 'node_modules/better-sqlite3/build'), join(dir, 'node_modules/better-sqlite3/build'), {
    recursive: true,
  });

  const unit = readFileSync(join(root, 'server/deploy/coin-exchange.service'), 'utf8');
  // Splits on whitespace alone, with no shell quoting: `/usr/bin/node a.mjs --b` becomes three
  // words, the first of which is checked and then replaced by the Node running this script.
  const execStart = /^ExecStart=(.+)$/m.exec(unit)?.[1].trim().split(/\s+/);
  if (!execStart || execStart[0] !== '/usr/bin/node') throw new Error('The unit does not start /usr/bin/node.');
  const port = await freePort();
  child = spawn(process.execPath, execStart.slice(1), {
    cwd: dir,
    env: { PATH: process.env.PATH, HOME: dir, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: join(dir, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Settles on whichever comes first: the start message gives true, an early exit or 60 seconds
  // gives false. The check tests all the output so far, so a message split over two chunks still
  // matches; it runs after the listener above has appended the chunk.
  const started = await new Promise((done) => {
    const timer = setTimeout(() => done(false), 60_000);
    const check = () => {
      if (/is running at/.test(output)) {
        clearTimeout(timer);
        done(true);
      }
    };
    child.stdout.on('data', check);
    child.on('exit', () => {
      clearTimeout(timer);
      done(false);
    });
  });
  if (!started) throw new Error(`The unit's command did not start:\n${output}`);
  const base = `http://127.0.0.1:${port}`;
  // Each path is paired with a text its answer must contain, since a 200 alone would not tell the
  // app's page from the console's.
  for (const [path, expected] of [
    ['/', '<app-root'],
    ['/operator/', '<app-console'],
    ['/health', '"ok":true'],
  ]) {
    const response = await fetch(base + path);
    const body = await response.text();
    if (response.status !== 200 || !body.includes(expected)) {
      throw new Error(`${path} answered ${response.status} without ${expected}:\n${body.slice(0, 300)}`);
    }
  }
  console.log('production install: the unit serves the app, the console and /health with --omit=dev');
} catch (error) {
  console.error(`production install: ${error.message}`);
  // Sets the code instead of calling process.exit(), which would end the process before the
  // finally block cleans up.
  process.exitCode = 1;
} finally {
  child?.kill('SIGTERM');
  // kill() only sends the signal. The folder holds the service's working directory and DATA_DIR,
  // so it is removed once the process has gone.
  if (child && child.exitCode === null) await new Promise((done) => child.on('exit', done));
  rmSync(dir, { recursive: true, force: true });
}
