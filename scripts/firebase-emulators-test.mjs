// `npm run test:firebase`: everything that needs the Firebase emulators, on one pair of them
// (Firestore with the committed rules, and Auth) started empty for the run and stopped after it:
// the adapters' contract suite, the hosted functions and the operator tool's --firebase mode, and
// the Firebase build in Chromium. Without a Firestore emulator (or Java) it says what to install in
// one line and runs the Auth half alone.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { EMULATOR_PROJECT, startAuthEmulator } from './auth-emulator.mjs';
import { findFirestoreEmulator, startFirestoreEmulator } from './firestore-emulator.mjs';

const root = resolve(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const CONTRACT = 'src/app/platform/contract/**/*.spec.ts';
const READ_COUNT = 'src/app/platform/firebase/firestore-read-count.spec.ts';
const AUTH_CONTRACT = 'src/app/platform/contract/auth-client.spec.ts';

function run(command, args, env) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

const found = findFirestoreEmulator();
if (found.missing) console.log(`Skipping the Firestore half of the Firebase tests: ${found.missing}.`);

const started = await Promise.allSettled([
  startAuthEmulator(),
  found.script
    ? startFirestoreEmulator({
        script: found.script,
        rules: join(root, 'firebase', 'firestore.rules'),
        projectId: EMULATOR_PROJECT,
      })
    : null,
]);
const [auth, firestore] = started.map((result) => (result.status === 'fulfilled' ? result.value : null));
const stopAll = () => Promise.all([auth?.stop(), firestore?.stop()]);
const refused = started.find((result) => result.status === 'rejected');
if (refused) {
  console.error(refused.reason.message);
  await stopAll();
  process.exit(1);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => stopAll().then(() => process.exit(1)));

const env = {
  FIREBASE_AUTH_EMULATOR_HOST: auth.host,
  GCLOUD_PROJECT: EMULATOR_PROJECT,
  // Google's libraries would otherwise probe for a cloud metadata server off this machine.
  METADATA_SERVER_DETECTION: 'none',
  ...(firestore ? { FIRESTORE_EMULATOR_HOST: firestore.host } : {}),
};
console.log(`Emulators: Auth at ${auth.host}${firestore ? `, Firestore at ${firestore.host}` : ''}`);

/** Empties both emulators, so that each step starts from nothing. */
async function clear() {
  const project = `projects/${EMULATOR_PROJECT}`;
  const answers = await Promise.all([
    fetch(`http://${auth.host}/emulator/v1/${project}/accounts`, { method: 'DELETE' }),
    firestore &&
      fetch(`http://${firestore.host}/emulator/v1/${project}/databases/(default)/documents`, { method: 'DELETE' }),
  ]);
  for (const answer of answers)
    if (answer && !answer.ok) throw new Error(`Clearing an emulator failed: ${answer.status}`);
}

let failed = 0;
try {
  const steps = [
    [
      'ng',
      [
        'test',
        '--watch=false',
        ...(firestore ? ['--include', CONTRACT, '--include', READ_COUNT] : ['--include', AUTH_CONTRACT]),
      ],
    ],
    ['vitest', ['run', '--config', 'firebase/vitest.emulators.config.ts']],
  ];
  if (firestore) {
    steps.push(['npm', ['run', '--silent', 'build:firebase-emulators']]);
    steps.push(['playwright', ['test', '--config', 'e2e-firebase/playwright.config.ts']]);
  }
  for (const [tool, args] of steps) {
    await clear();
    const code = await run(tool === 'npm' ? 'npm' : bin(tool), args, env);
    if (code !== 0) failed++;
  }
} finally {
  await stopAll();
}
process.exit(failed ? 1 : 0);
