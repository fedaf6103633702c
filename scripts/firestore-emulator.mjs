// Starts the Cloud Firestore emulator offline, on free ports of its own, with an empty store and the
// given rules file. The emulator ships as a Debian package (google-cloud-cli-firestore-emulator) on
// some machines only: where it or Java is missing, `findFirestoreEmulator` says what to install.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort, HOST, stopGroup, untilAnswering } from './emulator-process.mjs';

const START_TIMEOUT_MS = 90_000;
const PACKAGE = 'google-cloud-cli-firestore-emulator';
const SCRIPT = 'cloud_firestore_emulator';

function hasJava() {
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function scriptFromPackage() {
  try {
    const files = execFileSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return files.split('\n').find((file) => file.endsWith(`/${SCRIPT}`) && existsSync(file)) ?? null;
  } catch {
    return null;
  }
}

/**
 * The emulator's start script (`FIRESTORE_EMULATOR_START`, else the Debian package's), or why
 * there is none: `{ script }` or `{ missing: "what to install" }`.
 */
export function findFirestoreEmulator(env = process.env) {
  const script = env.FIRESTORE_EMULATOR_START || scriptFromPackage();
  if (!script || !existsSync(script)) {
    return {
      missing: `no Firestore emulator: install Debian's "${PACKAGE}" or set FIRESTORE_EMULATOR_START to its ${SCRIPT} script`,
    };
  }
  if (!hasJava()) return { missing: `no Java for the Firestore emulator: install Debian's "openjdk-17-jre-headless"` };
  return { script };
}

/** Starts the emulator; resolves with its "host:port" once it answers, and a stop function. */
export async function startFirestoreEmulator({ script, rules, projectId }) {
  const port = await freePort();
  const args = ['start', '--host', HOST, '--port', String(port), '--project_id', projectId];
  if (rules) args.push('--rules', rules);
  let output = '';
  const child = spawn(script, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const host = `${HOST}:${port}`;
  const stop = () => stopGroup(child);
  try {
    await untilAnswering(child, host, START_TIMEOUT_MS);
  } catch (error) {
    await stop();
    throw new Error(`The Firestore emulator did not start: ${error.message}\n${output}`);
  }
  return { host, stop };
}
