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

/** How long the first install of the tools may take before it is given up (NATIVE_TOOLS_TIMEOUT_MS). */
const INSTALL_TIMEOUT_MS = Number(process.env.NATIVE_TOOLS_TIMEOUT_MS) || 10 * 60_000;

/**
 * Installs the tool package when it is missing or was installed from another lockfile. Without a
 * network npm would wait for minutes per request: the install has a time limit and ends in one line,
 * thrown when `exit` is false, else printed before the process ends.
 */
export function ensureTools({ exit = true } = {}) {
  const stamp = join(toolsDir, 'node_modules', '.installed-lock-hash');
  const lockHash = createHash('sha256')
    .update(readFileSync(join(toolsDir, 'package-lock.json')))
    .digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === lockHash) return;
  console.log('Installing the native tools (Node 22, Capacitor CLI)...');
  const seconds = Math.round(INSTALL_TIMEOUT_MS / 1000);
  try {
    execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--fetch-retries=1', '--fetch-timeout=30000'], {
      cwd: toolsDir,
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: INSTALL_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
  } catch (error) {
    const timedOut = error.code === 'ETIMEDOUT' || error.signal === 'SIGKILL';
    const npmSays = String(error.stderr ?? '').split('\n').find((line) => /npm (error|ERR!) (code|network)/.test(line));
    const line = timedOut
      ? `The native tools (native/tools) could not be installed within ${seconds} s: is the npm registry reachable? Run "npm ci" in native/tools once online.`
      : `The native tools (native/tools) could not be installed${npmSays ? ` (${npmSays.trim()})` : ''}: is the npm registry reachable? Run "npm ci" in native/tools once online.`;
    if (!exit) throw new Error(line);
    console.error(line);
    process.exit(1);
  }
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
