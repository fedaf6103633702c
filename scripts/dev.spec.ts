/*
 * Checks what `npm run dev` does with PORT: where the proxy sends its routes, and what happens
 * when the port is taken. One listener holds a system-chosen port for the whole suite; the first
 * test only uses its number, while the second needs it occupied so that the back end cannot bind.
 * A temporary data folder keeps that back end away from the checkout's data.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

describe('npm run dev', () => {
  let holder: Server;
  let port: number;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'dev-'));
    holder = createServer();
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    port = (holder.address() as { port: number }).port;
  });
  afterAll(() => {
    holder.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('points its proxy at PORT', async () => {
    process.env['PORT'] = String(port);
    try {
      // The proxy module reads PORT once, while loading, so PORT is set beforehand, and the query
      // gives the module a URL of its own instead of an already cached copy.
      const url = `${pathToFileURL(join(process.cwd(), 'scripts/dev-proxy.mjs')).href}?port=${port}`;
      const { default: proxy } = await import(/* @vite-ignore */ url);
      for (const route of Object.values(proxy as Record<string, { target: string }>)) {
        expect(route.target).toBe(`http://localhost:${port}`);
      }
    } finally {
      delete process.env['PORT'];
    }
  });

  it('stops, without starting ng serve, when its back end cannot start on PORT', async () => {
    const child = spawn(process.execPath, ['scripts/dev.mjs'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise((done) => child.on('exit', done));
    expect(output).toContain('could not start');
    expect(output).toContain('ng serve is not started');
    expect(code).toBe(1);
  }, 60_000);
});
