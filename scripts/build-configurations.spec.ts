/*
 * Builds the web app in three configurations and searches the emitted JavaScript for addresses
 * that show which back end went in. One `beforeAll` writes the environment files, runs the builds
 * side by side into a temporary directory and keeps their joined scripts in `built`, which the
 * tests then read.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const NG = join(process.cwd(), 'node_modules/.bin/ng');
// Emulator addresses that the production Firebase build must never carry, even when they are set
// and an emulator build has left its files behind.
const EMULATORS = { FIRESTORE_EMULATOR_HOST: '127.0.0.1:61234', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:61235' };
// Service addresses that only the Firebase SDK's Firestore and Auth code carry.
const FIREBASE_MARKERS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com'];

/**
 * Searches subfolders too and joins what it finds, so code split into lazily loaded chunks is
 * covered.
 */
function scripts(dir: string): string {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(dir, file), 'utf8'))
    .join('\n');
}

describe('the build configurations', () => {
  let out: string;
  const configurations = ['production', 'firebase', 'firebase-emulators'] as const;
  const built: Record<(typeof configurations)[number], string> = {
    production: '',
    firebase: '',
    'firebase-emulators': '',
  };

  beforeAll(async () => {
    // Written just when missing, so a developer's existing file is left as it is.
    if (!existsSync('src/environments/environment.generated.ts')) {
      await run('node', ['scripts/write-environment.mjs', '--backend', 'embedded']);
    }
    // The emulator addresses are set for all three builds on purpose: the production ones must
    // ignore them.
    const env = { ...process.env, ...EMULATORS };
    await run('node', ['scripts/write-environment.mjs', '--backend', 'firebase', '--emulators'], { env });
    out = mkdtempSync(join(tmpdir(), 'builds-'));
    await Promise.all(
      configurations.map(async (configuration) => {
        const target = join(out, configuration);
        const args = ['build', '--configuration', configuration, '--output-path', target];
        // Each build may take 240 s; running them together keeps the total within the hook's 300
        // s.
        await run(NG, args, { timeout: 240_000, env });
        built[configuration] = scripts(join(target, 'browser'));
      }),
    );
  }, 300_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('leave the Firebase SDK out of the embedded build and put it into the Firebase build', () => {
    for (const marker of FIREBASE_MARKERS) {
      expect(built.production, marker).not.toContain(marker);
      // Guards the check above: a marker the SDK no longer contained would be absent everywhere
      // and prove nothing.
      expect(built.firebase, marker).toContain(marker);
    }
  });

  it('connect to emulators only in the emulator build, never in the production Firebase build', () => {
    for (const address of Object.values(EMULATORS)) {
      expect(built['firebase-emulators']).toContain(address);
      expect(built.firebase).not.toContain(address);
      expect(built.production).not.toContain(address);
    }
  });
});
