// Node 22 and the native tool chain live in native/tools, apart from the app's Node 20: a `node`
// dependency in the root package would put Node 22 first on the PATH of every npm script.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const nativeDir = dirname(fileURLToPath(import.meta.url));
const toolsDir = join(nativeDir, 'tools');
const binDir = join(toolsDir, 'node_modules', '.bin');

/** Installs the tool package when it is missing or was installed from another lockfile. */
export function ensureTools() {
  const stamp = join(toolsDir, 'node_modules', '.installed-lock-hash');
  const lockHash = createHash('sha256')
    .update(readFileSync(join(toolsDir, 'package-lock.json')))
    .digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === lockHash) return;
  console.log('Installing the native tools (Node 22, Capacitor CLI)...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: toolsDir, stdio: 'inherit' });
  writeFileSync(stamp, lockHash);
}

/** Runs one of the tools (cap, trapeze, capacitor-assets) with Node 22 first on the PATH. */
export function runTool(bin, args, { cwd = process.cwd(), env = {} } = {}) {
  ensureTools();
  execFileSync(join(binDir, bin), args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env, PATH: binDir + delimiter + process.env.PATH },
  });
}

/** The version name of package.json and the build number made of it (major * 10000 + minor * 100 + patch). */
export function appVersion(projectDir) {
  const { version } = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8'));
  const parts = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!parts) throw new Error(`package.json's version "${version}" is not major.minor.patch`);
  const [, major, minor, patch] = parts.map(Number);
  return { name: version, code: String(major * 10000 + minor * 100 + patch) };
}
