// Starts the Firebase Auth emulator offline (a demo project needs no credentials) on free ports of
// its own, so a second run or another checkout on the machine never collides, with email
// enumeration protection on as new Firebase projects have it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, HOST, stopGroup, untilAnswering } from './emulator-process.mjs';
import { firebaseCliPath } from './firebase-cli.mjs';

/** The project id the emulator serves: "demo-" projects never reach Google's services. */
export const EMULATOR_PROJECT = 'demo-coin-exchange';
const START_TIMEOUT_MS = 60_000;
const FIREBASE = firebaseCliPath();

/** Starts the emulator; resolves with its "host:port" once it answers, and a stop function. */
export async function startAuthEmulator() {
  const [auth, hub, logging] = await Promise.all([freePort(), freePort(), freePort()]);
  const dir = mkdtempSync(join(tmpdir(), 'auth-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port: auth },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  let output = '';
  const child = spawn(
    FIREBASE,
    ['emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT, '--non-interactive'],
    {
      cwd: dir,
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const stop = async () => {
    await stopGroup(child);
    rmSync(dir, { recursive: true, force: true });
  };
  const host = `${HOST}:${auth}`;
  try {
    await untilAnswering(child, host, START_TIMEOUT_MS);
    const config = await fetch(`http://${host}/emulator/v1/projects/${EMULATOR_PROJECT}/config`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    });
    if (!config.ok) throw new Error(`could not configure the emulator: ${config.status} ${await config.text()}`);
  } catch (error) {
    await stop();
    throw new Error(`The Auth emulator did not start: ${error.message}\n${output}`);
  }
  return { host, stop };
}
