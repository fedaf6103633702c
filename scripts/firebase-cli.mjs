// Where the Firebase CLI lives: a package of its own under scripts/firebase-cli, installed on first
// use, since only the tests and the deployment need it (it is about 300 MB).
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const DIR = resolve(import.meta.dirname, 'firebase-cli');
const BIN = join(DIR, 'node_modules', '.bin', 'firebase');

/** Installs the CLI when it is missing or older than its lockfile. */
export function installFirebaseCli() {
  const marker = join(DIR, 'node_modules', '.package-lock.json');
  if (existsSync(BIN) && statSync(marker).mtimeMs >= statSync(join(DIR, 'package-lock.json')).mtimeMs) return;
  console.log('Installing the Firebase CLI (tests and deployment only)...');
  execSync(`npm ci --prefix "${DIR}" --no-audit --no-fund`, { stdio: 'inherit' });
}

/** The path of the `firebase` command, installed first when needed. */
export function firebaseCliPath() {
  installFirebaseCli();
  return BIN;
}

// `node scripts/firebase-cli.mjs <args>` runs the CLI in the caller's folder (npm's INIT_CWD).
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const args = process.argv.slice(2).map((arg) => `'${arg.replace(/'/g, "'\\''")}'`);
  try {
    execSync(`"${firebaseCliPath()}" ${args.join(' ')}`, {
      stdio: 'inherit',
      cwd: process.env.INIT_CWD ?? process.cwd(),
    });
  } catch (error) {
    process.exit(error.status ?? 1);
  }
}
