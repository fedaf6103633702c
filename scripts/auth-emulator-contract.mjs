// `npm run test:auth-emulator`: the auth half of the adapters' contract suite against the Firebase
// Auth emulator, started for the run and stopped after it.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { EMULATOR_PROJECT, startAuthEmulator } from './auth-emulator.mjs';

const SPEC = 'src/app/platform/contract/auth-client.spec.ts';
const root = resolve(import.meta.dirname, '..');

const emulator = await startAuthEmulator();
let code = 1;
try {
  console.log(`Auth emulator at ${emulator.host}; running ${SPEC}`);
  code = await new Promise((done) => {
    const test = spawn(join(root, 'node_modules', '.bin', 'ng'), ['test', '--watch=false', '--include', SPEC], {
      cwd: root,
      env: { ...process.env, FIREBASE_AUTH_EMULATOR_HOST: emulator.host, GCLOUD_PROJECT: EMULATOR_PROJECT },
      stdio: 'inherit',
    });
    test.once('exit', (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0)));
  });
} finally {
  await emulator.stop();
}
process.exit(code);
