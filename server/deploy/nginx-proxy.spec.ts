// The nginx site of docs/deploying.md, run with Debian's nginx and a self-signed certificate in front of a real
// server: TLS, the WebSocket upgrade of the app's own connection, and the forwarded address.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import NodeWebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedConnection } from '../../src/app/platform/embedded/embedded-connection';
import { embeddedWireUrl } from '../../src/app/platform/embedded/embedded-address';
import type { RunningServer } from '../server';
import { startTestServer } from '../transport/wire-test-kit';

/**
 * Resolved from this spec's own URL, so the page is found whatever directory the tests are started
 * from.
 */
const DEPLOYING = fileURLToPath(new URL('../../docs/deploying.md', import.meta.url));
/**
 * spawnSync does not throw for a missing binary: it returns a null status, so the search moves on
 * to the next path and ends as undefined when neither runs.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => spawnSync(path, ['-v']).status === 0);
if (!NGINX) console.log('nginx is not installed (npm test installs it when run as root): the proxy test is skipped.');

/** The deployment page's nginx block, made to run here: free ports on 127.0.0.1, the test's certificate and server. */
function documentedSite(page: string, ports: { http: number; https: number; server: number }, dir: string): string {
  // A missing heading makes indexOf return -1, and slice(-1) leaves just the page's last
  // character: no block is then found and the error below names the cause.
  const section = page.slice(page.indexOf('## One machine'));
  const block = /```nginx\n([\s\S]*?)```/.exec(section)?.[1];
  if (!block) throw new Error('docs/deploying.md has no nginx configuration under "One machine".');
  // Order and form matter little except in two places: a string pattern replaces its first
  // occurrence only, and the pattern for ssl_certificate demands white space after the name, so it
  // cannot hit ssl_certificate_key. The IPv6 listeners are dropped because the test binds nothing
  // but the IPv4 loopback address.
  const replacements: [string | RegExp, string][] = [
    [/^\s*listen \[::\]:80;\n/m, ''],
    [/^\s*listen \[::\]:443 ssl;\n/m, ''],
    ['listen 80;', `listen 127.0.0.1:${ports.http};`],
    ['listen 443 ssl;', `listen 127.0.0.1:${ports.https} ssl;`],
    [/ssl_certificate\s+\S+;/, `ssl_certificate ${dir}/cert.pem;`],
    [/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${dir}/key.pem;`],
    ['proxy_pass http://127.0.0.1:8100;', `proxy_pass http://127.0.0.1:${ports.server};`],
  ];
  // The page indents the block by three spaces; a deeper indent stays, which is why the line
  // patterns above begin with optional white space.
  let site = block.replace(/^ {3}/gm, '');
  for (const [from, to] of replacements) {
    // Each replacement must find its text. A silent miss would leave nginx on the page's own
    // ports, certificate or server, and the test would fail far from the cause or check the wrong
    // thing.
    if (!(typeof from === 'string' ? site.includes(from) : from.test(site))) {
      throw new Error(`The nginx configuration of docs/deploying.md no longer holds ${String(from)}.`);
    }
    site = site.replace(from, to);
  }
  // nginx creates its temporary folders at start, by default in places an ordinary user may not
  // write to; here they all go under the test's folder.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `${name}_temp_path ${dir}/${name};`);
  // With "daemon off" nginx stays in the foreground, so the spawned child is the master process
  // itself: its exitCode and the SIGTERM sent at the end then mean what they seem to.
  return `daemon off;\npid ${dir}/nginx.pid;\nevents {}\nhttp {\naccess_log off;\n${temp.join('\n')}\n${site}\n}\n`;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The promise resolves only once the probe has
    // closed, since nginx could not bind the port while it is still held.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The self-signed certificate serves as its own authority through `ca`. The server name is given
 * apart because the URL holds an IP address, which TLS does not allow as a server name. Redirects
 * are not followed, so a 301 reaches the caller as it is.
 */
function get(url: string, ca: string, headers: Record<string, string> = {}) {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    request(url, { ca, headers, servername: 'localhost' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe.skipIf(!NGINX)('behind the documented nginx configuration', () => {
  let dir: string;
  let server: RunningServer;
  let nginx: ChildProcess;
  let ca: string;
  // Filled in by beforeAll; the object is shared, so the tests read the ports when they run, not
  // when they are declared.
  const ports = { http: 0, https: 0, server: 0 };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nginx-'));
    // mkdtemp makes the folder private to its owner. When the tests run as root, nginx's workers
    // run as another user and must still be able to pass through it.
    chmodSync(dir, 0o755);
    for (const name of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
      mkdirSync(join(dir, name), { mode: 0o777 });
    // -nodes leaves the key without a passphrase, which nginx could not ask for here. The
    // alternative names cover both the host name and the loopback address, as clients check those.
    const openssl = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    if (openssl.status !== 0) throw new Error(`openssl failed: ${openssl.stderr}`);
    ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
    // The back end starts before the configuration is written, because its port goes into
    // proxy_pass. The addresses given as trusted are the loopback ones, from which nginx connects.
    server = await startTestServer({ trustProxy: '127.0.0.1,::1' });
    Object.assign(ports, { http: await freePort(), https: await freePort(), server: server.port });
    writeFileSync(join(dir, 'nginx.conf'), documentedSite(readFileSync(DEPLOYING, 'utf8'), ports, dir));
    nginx = spawn(NGINX!, ['-e', 'stderr', '-p', dir, '-c', join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    // Kept for the error below, which would otherwise say only that the connection was refused.
    nginx.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Up once it answers on its TLS port.
    for (let attempt = 0; ; attempt++) {
      try {
        await get(`https://127.0.0.1:${ports.https}/health`, ca);
        break;
      } catch (err) {
        // Fifty waits of 100 ms give nginx about five seconds; if the process has already exited,
        // the loop gives up at once. `get` rejects on connection errors alone, so an answer of
        // whatever status ends the wait.
        if (attempt >= 50 || nginx.exitCode !== null)
          throw new Error(`nginx did not start: ${errors || (err as Error).message}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half-way, when nginx or the server was not
    // yet assigned.
    nginx?.kill('SIGTERM');
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the back end over TLS and sends plain HTTP there', async () => {
    const health = await get(`https://127.0.0.1:${ports.https}/health`, ca);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toMatchObject({ ok: true });
    const plain = await get(`http://127.0.0.1:${ports.http}/health`, ca);
    expect(plain.status).toBe(301);
    // The address names no port, since the documented site serves TLS on the default one. The
    // test's TLS port is another, so the header is compared and not followed.
    expect(plain.headers['location']).toBe(`https://127.0.0.1/health`);
  });

  it("carries the app's own connection: sign-up, a write and a live delivery", async () => {
    const storage = new Map<string, string>();
    // The connection gets a map in place of the browser's storage, answering null for a missing
    // key, and a socket factory, since only the ws client can be handed the test's certificate
    // authority.
    const connection = new EmbeddedConnection(
      embeddedWireUrl(`https://127.0.0.1:${ports.https}`, { protocol: 'https:', host: '' }),
      {
        get: (k) => storage.get(k) ?? null,
        set: (k, v) => void storage.set(k, v),
        remove: (k) => void storage.delete(k),
      },
      { initialMs: 50, maxMs: 200 },
      (url) => new NodeWebSocket(url, { ca }) as unknown as WebSocket,
    );
    try {
      const { account } = await connection.request('auth.register', { email: 'ann@example.org', password: 'secret1' });
      const path = `Users/Youtube/data/${account.uid}`;
      // The promise's body runs at once, so the watch is requested before the write below. A
      // delivery for the document while it does not exist yet is passed over, and a failed watch
      // rejects instead of leaving the test to time out.
      const delivered = new Promise<unknown>((resolve, reject) =>
        connection.watch(
          'doc.watch',
          { path },
          (event) => {
            if (event.event === 'doc' && event.doc.exists) resolve(event.doc.data);
          },
          reject,
        ),
      );
      const record = { pseudo: 'ann', uid: account.uid, email: account.email, premium: false, coins: 0 };
      const data = {
        ...record,
        channelLink: 'https://youtube.com/@ann',
        token: '',
        accepted: false,
        dailyReward: false,
      };
      await connection.request('doc.set', { writeId: 'w1', path, data, merge: false });
      expect(await delivered).toMatchObject({ pseudo: 'ann' });
    } finally {
      connection.close();
    }
  });

  it('passes the address nginx saw, never the one a client writes', async () => {
    // The client here is on the machine: a forged remote address must not lock it out of the outbox,
    // nor could a remote client pass for a local one.
    const forged = await get(`https://127.0.0.1:${ports.https}/outbox`, ca, { 'X-Forwarded-For': '203.0.113.9' });
    // The forged address belongs to a range reserved for documentation, so a server that believed
    // the header would take this request for a remote one.
    expect(forged.status).toBe(200);
  });
});
