import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const NG = join(process.cwd(), 'node_modules/.bin/ng');
// Service addresses that only the Firebase SDK's Firestore and Auth code carry.
const FIREBASE_MARKERS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com'];

function scripts(dir: string): string {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(dir, file), 'utf8'))
    .join('\n');
}

describe('the build configurations', () => {
  let out: string;
  const built: Record<'production' | 'firebase', string> = { production: '', firebase: '' };

  beforeAll(async () => {
    if (!existsSync('src/environments/environment.generated.ts')) {
      await run('node', ['scripts/write-environment.mjs', '--backend', 'embedded']);
    }
    out = mkdtempSync(join(tmpdir(), 'builds-'));
    await Promise.all(
      (['production', 'firebase'] as const).map(async (configuration) => {
        const target = join(out, configuration);
        await run(NG, ['build', '--configuration', configuration, '--output-path', target], { timeout: 240_000 });
        built[configuration] = scripts(join(target, 'browser'));
      }),
    );
  }, 300_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('leave the Firebase SDK out of the embedded build and put it into the Firebase build', () => {
    for (const marker of FIREBASE_MARKERS) {
      expect(built.production, marker).not.toContain(marker);
      expect(built.firebase, marker).toContain(marker);
    }
  });
});
