// Installs what the project needs and is missing: npm dependencies, the generated build
// settings, with --functions the hosted functions' dependencies, with --firebase-cli the Firebase
// CLI (tests and deployment only) and, with --browser, Debian's chromium for the browser tests.
// Uses only Node itself, because it runs before the dependencies exist.
import { execSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { clearInterval, setInterval } from 'node:timers';
import { installFirebaseCli } from './firebase-cli.mjs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
const has = (cmd) => {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
};

const needsInstall = (dir) => {
  const marker = `${dir}/node_modules/.package-lock.json`;
  return !existsSync(marker) || statSync(`${dir}/package-lock.json`).mtimeMs > statSync(marker).mtimeMs;
};

/** `npm ci`, with a line now and then saying how far it got: npm itself is silent for a minute or more. */
function installWithProgress() {
  // Optional packages (built for other systems, mostly) may never land: only the others are counted.
  const packages = Object.entries(JSON.parse(readFileSync('package-lock.json', 'utf8')).packages)
    .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.optional)
    .map(([path]) => path);
  const started = Date.now();
  const tty = process.stdout.isTTY;
  const report = () => {
    const present = packages.filter((path) => existsSync(path)).length;
    const seconds = Math.round((Date.now() - started) / 1000);
    const stage =
      present < packages.length ? `${present} of ${packages.length} packages` : 'building better-sqlite3 from source';
    const line = `  ... ${stage}, ${seconds} s`;
    if (tty) process.stdout.write(`\r${line.padEnd(60)}`);
    else console.log(line);
  };
  const timer = setInterval(report, tty ? 1000 : 10_000);
  // JOBS lets node-gyp compile better-sqlite3's two sources side by side.
  const env = { ...process.env, JOBS: 'max' };
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', env });
  return new Promise((done, fail) =>
    child.on('exit', (code) => {
      clearInterval(timer);
      if (tty) process.stdout.write('\n');
      if (code === 0) done();
      else fail(new Error(`npm ci failed with code ${code}`));
    }),
  );
}

if (needsInstall('.')) {
  console.log('Installing npm dependencies (a minute or two on a first start)...');
  try {
    await installWithProgress();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
// The hosted functions keep dependencies of their own (deployed with them); only their tests need them here.
if (process.argv.includes('--functions') && needsInstall('firebase/functions')) {
  console.log("Installing the hosted functions' dependencies...");
  run('npm ci --prefix firebase/functions --no-audit --no-fund');
}
if (process.argv.includes('--firebase-cli')) installFirebaseCli();

run('node scripts/write-environment.mjs');

if (process.argv.includes('--browser') && !process.env.CHROMIUM_PATH && !has('chromium')) {
  if (process.getuid?.() !== 0) {
    console.error('Chromium is missing: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log("Installing Debian's chromium...");
  run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
}

// The reverse proxy test runs the nginx site of docs/deploying.md; without nginx it is skipped, with one line.
const hasNginx = () => ['/usr/sbin/nginx', '/usr/bin/nginx'].some((path) => existsSync(path)) || has('nginx');
if (process.argv.includes('--nginx') && !hasNginx()) {
  if (process.getuid?.() !== 0) {
    console.log('nginx is missing and only root can install it: the reverse proxy test will be skipped.');
  } else {
    console.log("Installing Debian's nginx for the reverse proxy test...");
    try {
      run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends nginx');
    } catch {
      console.log('nginx could not be installed: the reverse proxy test will be skipped.');
    }
  }
}
