// Installs what the project needs and is missing: npm dependencies, the generated build
// settings, with --functions the hosted functions' dependencies and, with --browser, Debian's
// chromium for the browser tests. Uses only Node itself, because it runs before the dependencies exist.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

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
if (needsInstall('.')) {
  console.log('Installing npm dependencies...');
  run('npm ci');
}
// The hosted functions keep dependencies of their own (deployed with them); only their tests need them here.
if (process.argv.includes('--functions') && needsInstall('firebase/functions')) {
  console.log("Installing the hosted functions' dependencies...");
  run('npm ci --prefix firebase/functions');
}

run('node scripts/write-environment.mjs');

if (process.argv.includes('--browser') && !process.env.CHROMIUM_PATH && !has('chromium')) {
  if (process.getuid?.() !== 0) {
    console.error('Chromium is missing: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log("Installing Debian's chromium...");
  run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
}

// The reverse proxy test runs the README's nginx site; without nginx it is skipped, with one line.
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
