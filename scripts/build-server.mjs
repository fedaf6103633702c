// Builds the embedded back end and the operator tool to plain JavaScript in dist/server/, so that
// production runs them with `node` alone (`npm ci --omit=dev` keeps no TypeScript loader).
// --if-stale: build only when a source is newer than the output; without esbuild (a production
// install) an existing build is used as it is.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_OUT = join(root, 'dist/server');
const ENTRIES = { main: 'server/main.ts', 'operator-cli': 'server/operator/operator-cli.ts' };

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function isStale() {
  const outputs = Object.keys(ENTRIES).map((name) => join(SERVER_OUT, `${name}.mjs`));
  if (!outputs.every((file) => existsSync(file))) return true;
  const built = Math.min(...outputs.map((file) => statSync(file).mtimeMs));
  return Math.max(newestSource(join(root, 'server')), newestSource(join(root, 'src/shared'))) > built;
}

export async function buildServer() {
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: root,
    entryPoints: ENTRIES,
    outdir: SERVER_OUT,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // The lazy imports (firebase-admin for the operator's --firebase mode) stay lazy chunks.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const ifStale = process.argv.includes('--if-stale');
  if (ifStale && !isStale()) process.exit(0);
  try {
    await import('esbuild');
  } catch {
    if (ifStale && existsSync(join(SERVER_OUT, 'main.mjs'))) process.exit(0);
    console.error('dist/server/ is missing and esbuild is not installed: run `npm ci` and `npm run build:server` first.');
    process.exit(1);
  }
  await buildServer();
}
