// Runs the auth half of the adapters' contract suite against the Firebase Auth emulator: starts the
// emulator offline (a demo project needs no credentials) on free ports, runs the spec, stops it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const PROJECT = 'demo-coin-exchange';
const HOST = '127.0.0.1';
const SPEC = 'src/app/platform/contract/auth-client.spec.ts';
const START_TIMEOUT_MS = 60_000;
const root = resolve(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

async function waitForEmulator(url, emulator) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (emulator.exitCode !== null) throw new Error(`the emulator exited with code ${emulator.exitCode}`);
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the emulator did not answer at ${url} within ${START_TIMEOUT_MS / 1000} s`);
}

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    // The CLI runs the emulator in child processes of its own: stop the whole group.
    process.kill(-child.pid, 'SIGTERM');
  });
}

function run(command, args, env) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

const [auth, hub, logging] = await Promise.all([freePort(), freePort(), freePort()]);
// Free ports of our own, so a second run or another checkout on the machine never collides.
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
const emulator = spawn(bin('firebase'), ['emulators:start', '--only', 'auth', '--project', PROJECT, '--non-interactive'], {
  cwd: dir,
  env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});
emulator.stdout.on('data', (chunk) => (output += chunk));
emulator.stderr.on('data', (chunk) => (output += chunk));

let code = 1;
try {
  const address = `${HOST}:${auth}`;
  await waitForEmulator(`http://${address}/`, emulator);
  // New Firebase projects protect against email enumeration; the emulator must answer the same way.
  const config = await fetch(`http://${address}/emulator/v1/projects/${PROJECT}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!config.ok) throw new Error(`could not configure the emulator: ${config.status} ${await config.text()}`);
  console.log(`Auth emulator at ${address}; running ${SPEC}`);
  code = await run(bin('ng'), ['test', '--watch=false', '--include', SPEC], {
    ...process.env,
    FIREBASE_AUTH_EMULATOR_HOST: address,
    GCLOUD_PROJECT: PROJECT,
  });
} catch (error) {
  console.error(`The Auth emulator contract run failed: ${error.message}\n${output}`);
} finally {
  await stop(emulator);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(code);
