/*
 * Exercises the server's HTTP side with real requests against one running server that the whole
 * suite shares. The server is started on a temporary app folder, and a file planted just outside
 * that folder shows whether a path can climb out of it. The tests cover the health check, static
 * files, the outbox and the reset form; the outbox test first creates its mail through a wire
 * client. They read both status and body, since either alone could hide a wrong answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { connectClient, startTestServer } from './wire-test-kit';

/** A GET with the path sent as it stands (fetch would normalise "../" away). */
function rawGet(server: RunningServer, path: string): Promise<{ status: number; body: string }> {
  // Resolves for every HTTP status, 404 included, and rejects only when the request itself fails.
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: server.port, path }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the HTTP side', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'app-'));
    mkdirSync(join(dir, 'app/assets'), { recursive: true });
    writeFileSync(join(dir, 'app/index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'app/main.js'), 'console.log(1)');
    writeFileSync(join(dir, 'app/assets/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Sits one level above the served folder, so "../secret.txt" seen from app names a file that
    // really exists. Without it, the traversal test would get its 404 merely because nothing was
    // there.
    writeFileSync(join(dir, 'secret.txt'), 'outside the app');
    server = await startTestServer({ appDir: join(dir, 'app') });
  });
  afterAll(async () => {
    // The server stops before the folder it serves is deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the health check', async () => {
    const res = await fetch(`${server.url}/health`);
    expect(await res.json()).toEqual({ ok: true, lastBackup: null });
  });

  it('serves the app files, index.html for deep links, and 404 for missing files', async () => {
    // A null type skips the content type check, and a missing fourth entry skips the body check.
    // /tabs/tab2 has no file extension and gets index.html, while /missing.js has one and gets
    // 404.
    const cases: [string, number, string | null, string?][] = [
      ['/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
      ['/main.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/assets/logo.svg', 200, 'image/svg+xml'],
      ['/tabs/tab2', 200, 'text/html; charset=utf-8', '<title>app</title>'],
      ['/reset-password-done', 200, 'text/html; charset=utf-8', '<title>app</title>'],
      ['/missing.js', 404, null],
    ];
    for (const [path, status, type, body] of cases) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status, path).toBe(status);
      if (type) expect(res.headers.get('content-type'), path).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      if (body) expect(await res.text(), path).toContain(body);
    }
  });

  it('never serves a file outside the app folder', async () => {
    // Covers plain dots, encoded dots (%2e) and encoded slashes (%2f). The last path climbs two
    // levels because it starts inside assets.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const res = await rawGet(server, path);
      expect(res.body, path).not.toContain('outside the app');
      expect(res.status, path).toBe(404);
    }
  });

  it('shows the outbox with every text escaped and without caching', async () => {
    const client = await connectClient(server);
    // The address carries a tag and a double quote, so the outbox page has to escape it wherever
    // it is printed.
    await client.request('auth.register', { email: 'o<b>"x@example.org', password: 'secret1' });
    await client.request('auth.sendPasswordReset', { email: 'o<b>"x@example.org' });
    const res = await fetch(`${server.url}/outbox`);
    const html = await res.text();
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(html).toContain('o&#60;b&#62;&#34;x@example.org');
    expect(html).not.toContain('o<b>');
    // The closing quote straight after the token shows that the link ends where the address does,
    // with no mail text drawn into it.
    expect(html).toMatch(/<a href="http:\/\/127\.0\.0\.1:\d+\/reset-password\?token=[\w-]+">/);
    client.close();
  });

  it('shows no form for an unknown reset token', async () => {
    // The token decodes to a script tag, which the page must not echo as markup.
    const res = await fetch(`${server.url}/reset-password?token=%3Cscript%3E`);
    const html = await res.text();
    expect(html).toContain('expired or has already been used');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('name="password"');
  });

  it('answers 413 to a reset form over 16 KiB, whether its size is declared or not', async () => {
    // The 16,384 letters plus the 17 characters of "token=t&password=" make 16,401 bytes, just 17
    // over the limit. Written in steps of 4,096, only the fifth and last piece crosses it.
    const form = `token=t&password=${'p'.repeat(16 * 1024)}`;
    const post = (chunked: boolean) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // A declared length gives the size away in the headers; with chunked encoding it shows
        // only as the body arrives.
        const headers = chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': Buffer.byteLength(form) };
        const req = request({ host: '127.0.0.1', port: server.port, path: '/reset-password', method: 'POST', headers });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        // Sent in pieces, as a browser does, so that the limit is passed in the middle of the body.
        for (let at = 0; at < form.length; at += 4096) req.write(form.slice(at, at + 4096));
        req.end();
      });
    for (const chunked of [false, true]) {
      const res = await post(chunked);
      expect(res.status, `chunked: ${chunked}`).toBe(413);
      expect(res.body).toContain('The form is too large');
    }
    // The same two fields in a short body get 400 instead, which ties the 413 to size alone.
    const small = await fetch(`${server.url}/reset-password`, { method: 'POST', body: 'token=t&password=secret1' });
    expect(small.status).toBe(400);
  });
});
