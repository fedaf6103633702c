/*
 * Checks which address counts as a request's client, and what depends on that answer. The first
 * group calls the address functions directly on stub requests, which lets a test pick any socket
 * peer. The second starts real servers and talks to them over loopback, so there only
 * X-Forwarded-For can make a request look remote. Its later tests cover the other settings and the
 * log line of a failed request.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { logLine, type LogLevel } from '../logging/log-line';
import {
  clientAddress,
  isLoopbackAddress,
  isTrustedProxy,
  parseTrustedProxies,
  UNREADABLE_ADDRESS,
} from './client-address';
import { connectClient, startTestServer } from './wire-test-kit';
import { SETTLED } from '../test-server';

/**
 * Holds just the two fields that clientAddress reads. An undefined `forwarded` leaves the header
 * out altogether, which is a different case from an empty header.
 */
const from = (remoteAddress: string, forwarded?: string) =>
  ({ socket: { remoteAddress }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as never;

describe('the client address', () => {
  const cases: [string, string | undefined, string, string | undefined, string][] = [
    ['no proxy trusted: the header is ignored', undefined, '127.0.0.1', '203.0.113.9', '127.0.0.1'],
    ['the trusted proxy names the client', '127.0.0.1', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    [
      'a peer that is no trusted proxy cannot name another client',
      '127.0.0.1',
      '198.51.100.7',
      '203.0.113.9',
      '198.51.100.7',
    ],
    [
      'what the client itself wrote on the left is not believed',
      '127.0.0.1',
      '127.0.0.1',
      '10.9.9.9, 203.0.113.9',
      '203.0.113.9',
    ],
    [
      'a chain of trusted proxies is looked through',
      '127.0.0.1, 10.0.0.0/8',
      '127.0.0.1',
      '203.0.113.9, 10.1.2.3',
      '203.0.113.9',
    ],
    ['dual-stack sockets match IPv4 entries', '127.0.0.1', '::ffff:127.0.0.1', '::ffff:203.0.113.9', '203.0.113.9'],
    ['IPv6 subnets', 'fd00::/8', 'fd00::1', '2001:db8::5', '2001:db8::5'],
    ['a hop with a port is read as its address', '127.0.0.1', '127.0.0.1', '203.0.113.9:4711', '203.0.113.9'],
    ['a bracketed IPv6 hop is read as its address', '127.0.0.1', '127.0.0.1', '[2001:db8::1]', '2001:db8::1'],
    ['a bracketed IPv6 hop with a port', '127.0.0.1', '127.0.0.1', '[2001:db8::1]:4711', '2001:db8::1'],
    ['a garbled hop behind a sound one is unreadable', '127.0.0.1', '127.0.0.1', '127.0.0.1, unknown', 'unknown'],
    ['only trusted hops: the farthest', '127.0.0.1, 10.0.0.0/8', '127.0.0.1', '10.0.0.2, 10.0.0.1', '10.0.0.2'],
  ];
  it.each(cases)('%s', (_, setting, peer, forwarded, expected) => {
    expect(clientAddress(from(peer, forwarded), parseTrustedProxies(setting))).toBe(expected);
  });

  // A trusted proxy that names no client must not make the request pass for one from this machine.
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['"unknown"', 'unknown'],
    ['a short form of 127.0.0.1', '127.1'],
    ['a hex form of 127.0.0.1', '0x7f000001'],
    ['only commas', ' , ,'],
  ])('reads a trusted proxy with %s as remote', (_, forwarded) => {
    const address = clientAddress(from('127.0.0.1', forwarded), parseTrustedProxies('127.0.0.1'));
    expect(address).toBe(UNREADABLE_ADDRESS);
    expect(isLoopbackAddress(address)).toBe(false);
  });

  it('answers alike for an address asked again, also past the addresses it keeps', () => {
    const trusted = parseTrustedProxies('10.0.0.0/16');
    const peers = Array.from({ length: 9000 }, (_, i) => `10.${i % 2}.${(i >> 8) & 255}.${i & 255}`);
    const answers = () => peers.map((peer) => isTrustedProxy(peer, trusted));
    const inSubnet = peers.map((_, i) => i % 2 === 0);
    expect(answers()).toStrictEqual(inSubnet);
    expect(answers()).toStrictEqual(inSubnet);
  });

  // In turn: a name instead of an address, a prefix above 32 for IPv4, a third part after the
  // slash, and a prefix above 128 for IPv6. The valid entry in front shows that one bad entry
  // rejects the whole setting.
  it.each(['localhost', '10.0.0.0/33', '1.2.3.4/8/1', '::1/129'])('refuses the TRUST_PROXY entry %s', (entry) => {
    expect(() => parseTrustedProxies(`127.0.0.1, ${entry}`)).toThrow(`TRUST_PROXY holds "${entry}"`);
  });
});

function get(port: number, path: string, headers: Record<string, string> = {}, host = '127.0.0.1') {
  return new Promise<number>((resolve, reject) => {
    request({ host, port, path, headers }, (res) => {
      // The body is not needed, but left unread it would keep the connection occupied; the status
      // is known as soon as the headers arrive.
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('the proxy settings of a running server', () => {
  it('shows the outbox to local clients only, as TRUST_PROXY decides who is local', async () => {
    const remote = { 'X-Forwarded-For': '203.0.113.9' };
    const direct = await startTestServer();
    const proxied = await startTestServer({ trustProxy: '127.0.0.1' });
    try {
      expect(await get(direct.port, '/outbox', remote)).toBe(200);
      expect(await get(proxied.port, '/outbox', remote)).toBe(403);
      expect(await get(proxied.port, '/outbox', { 'X-Forwarded-For': '127.0.0.1' })).toBe(200);
      const unreadable: Record<string, string>[] = [
        {},
        { 'X-Forwarded-For': '' },
        { 'X-Forwarded-For': 'unknown' },
        { 'X-Forwarded-For': '127.1' },
        { Forwarded: 'for=127.0.0.1' },
      ];
      for (const headers of unreadable) {
        expect(await get(proxied.port, '/outbox', headers)).toBe(403);
        expect(await get(proxied.port, '/operator/api/session', headers)).toBe(403);
      }
    } finally {
      await direct.close();
      await proxied.close();
    }
  });

  it('listens on HOST only', async () => {
    // A second loopback address tells the two cases apart: a server listening on all interfaces
    // would also accept on 127.0.0.1.
    const server = await startTestServer({ host: '127.0.0.2' });
    try {
      expect(server.url).toBe(`http://127.0.0.2:${server.port}`);
      expect(await get(server.port, '/health', {}, '127.0.0.2')).toBe(200);
      const refused = await new Promise<string>((resolve) => {
        const socket = connect(server.port, '127.0.0.1');
        // Resolves rather than rejects, so an unexpected connection shows up as a plain mismatch
        // below.
        socket.on('connect', () => (socket.destroy(), resolve('connected')));
        socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      });
      expect(refused).toBe('ECONNREFUSED');
    } finally {
      await server.close();
    }
  });

  it('writes reset links with PUBLIC_URL', async () => {
    const server = await startTestServer({ publicUrl: 'https://exchange.example.org/' });
    const client = await connectClient(server);
    await client.request('auth.register', { email: 'ann@example.org', password: 'secret1' });
    await client.request('auth.sendPasswordReset', { email: 'ann@example.org' });
    const operator = await connectClient(server);
    await operator.request('auth.operator', { key: server.operatorKey });
    const [mail] = (await operator.request('operator.outbox', {})).mails;
    // PUBLIC_URL was given with a trailing slash, and the pattern allows a single slash before the
    // path, so the two must not be doubled.
    expect(mail.body).toMatch(/https:\/\/exchange\.example\.org\/reset-password\?token=\S+/);
    client.close();
    operator.close();
    await server.close();
  });

  it('logs a failed request on one line, by its path without the query', async () => {
    const lines: string[] = [];
    const log = (line: string, level: LogLevel = 'info') => lines.push(logLine(level, line));
    const server = await startTestServer({ log });
    // A form whose sender goes away halfway: the request fails on the server.
    await new Promise<void>((resolve) => {
      // Content-Length promises 1000 bytes and only 23 are written, so the server is still waiting
      // for the rest of the form when the socket goes.
      const req = request({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/reset-password?token=SECRET-TOKEN',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': '1000' },
      });
      // Destroying the request raises an error on this side too; it is expected and marks the
      // client as gone.
      req.on('error', () => resolve());
      // Gone once the first half is on its way, however long the server takes to read it.
      req.write('token=SECRET-TOKEN&pass', () => req.destroy());
    });
    // The server notices the broken request in its own time, so the line is polled for. Closing
    // before the count lets a second line written by then fail the test.
    await expect.poll(() => lines.length, SETTLED).toBeGreaterThan(0);
    await server.close();
    expect(lines).toHaveLength(1);
    // The stack trace follows the message after a "|" instead of on lines of its own.
    expect(lines[0]).toMatch(/^\S+Z error http POST \/reset-password failed: .* \| +at /);
    // The token was sent in both the query and the body, so this covers both ways into the log.
    expect(lines[0]).not.toContain('SECRET');
    expect(lines[0]).not.toContain('\n');
  });
});
