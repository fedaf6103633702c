/*
 * Drives the console's HTTP routes on a real test server, and `ConsoleSessions` directly where a
 * test must move the clock. `start()` sets the shared `server`, whose port `call()` uses, so it
 * has to run before any request. `signIn()` then turns a key or password into the session cookie,
 * CSRF token and browser cookie that later requests send back. The tests cover which Host names
 * are answered, how sessions are renewed and ended, the lockout after wrong keys, and what the
 * audit log records.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer, ServerOptions } from '../server';
import { startTestServer } from '../transport/wire-test-kit';
import { ConsoleSessions, IDLE_MS, MAX_MS } from './console-sessions';

let server: RunningServer;
afterEach(() => server?.close());

/**
 * `cookies` holds the raw Set-Cookie values, attributes included; `body` stays an empty object
 * when the response is not JSON.
 */
interface Answer {
  status: number;
  cookies: string[];
  body: Record<string, unknown>;
}

// node:http rather than fetch: the tests set Host, which fetch does not let them.
function call(method: string, path: string, headers: Record<string, string> = {}, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a body there is no Content-Type header either, and `req.end` sends nothing.
    const json = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers: { ...(json ? { 'Content-Type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoded once all chunks are joined, since a character of several bytes may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // an HTML page
          }
          resolve({ status: res.statusCode ?? 0, cookies: res.headers['set-cookie'] ?? [], body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(json);
  });
}

/**
 * Gives `name=value` without the attributes, ready to be sent as a Cookie header, or an empty
 * string when the response did not set that cookie.
 */
const cookieOf = (answer: Answer, name: string) =>
  answer.cookies.find((c) => c.startsWith(`${name}=`))?.split(';')[0] ?? '';

interface Signed {
  cookie: string;
  csrf: string;
  browser: string;
}

/**
 * `secret` is the JSON body, either a `key` or a `password`. The status is checked here, so a
 * refused sign-in fails at once and not later through an empty cookie.
 */
async function signIn(secret: Record<string, string>, headers: Record<string, string> = {}): Promise<Signed> {
  const res = await call('POST', '/operator/api/sign-in', headers, secret);
  expect(res.status).toBe(200);
  return {
    cookie: cookieOf(res, 'console_session'),
    csrf: res.body['csrf'] as string,
    browser: cookieOf(res, 'console_browser'),
  };
}

/**
 * Sends the session cookie together with its CSRF token, as a state-changing request must. The
 * status is left to the caller, because some tests send changes that are meant to be refused.
 */
const change = (s: Signed, name: string, body: unknown) =>
  call('POST', `/operator/api/${name}`, { Cookie: s.cookie, 'X-CSRF-Token': s.csrf }, body);

async function start(options: ServerOptions = {}) {
  server = await startTestServer({ seedFile: undefined, ...options });
}

describe('the host names the console and the outbox answer for', () => {
  it.each([
    ['a rebinding site', 'evil.example', false],
    ['a rebinding site with the port', 'evil.example:8100', false],
    ['a short form of a loopback address', '127.1', false],
    ['localhost', 'localhost:8100', true],
    ['a loopback address', '127.0.0.1:8100', true],
    ['the IPv6 loopback', '[::1]:8100', true],
    ["PUBLIC_URL's host", 'Exchange.Example.org', true],
    ['a host of CONSOLE_HOSTS', 'console.lan:8100', true],
  ])('%s (%s)', async (_, host, served) => {
    // The public URL and the extra host are set for every row, so the refused names are refused
    // although other names are configured. The URL is in lower case and its row in mixed case:
    // letter case must not matter.
    await start({ publicUrl: 'https://exchange.example.org', console: { hosts: ['console.lan'] } });
    const headers = { Host: host };
    expect((await call('GET', '/outbox', headers)).status).toBe(served ? 200 : 421);
    // Answers 200 without a session cookie, so the status here depends on the Host alone. 421 is
    // HTTP's Misdirected Request.
    expect((await call('GET', '/operator/api/session', headers)).status).toBe(served ? 200 : 421);
  });

  it('refuses a sign-in whose Origin matches a rebinding Host', async () => {
    await start();
    // Origin and Host agree, so comparing the two would let this through. The key is the right one
    // as well, which leaves the host name as the reason for the refusal.
    const rebound = { Host: 'evil.example', Origin: 'http://evil.example' };
    const res = await call('POST', '/operator/api/sign-in', rebound, { key: server.operatorKey });
    expect(res.status).toBe(421);
    expect(res.cookies).toEqual([]);
  });
});

describe('console sessions', () => {
  it('sends the session cookie again on every use, with the time it has left', async () => {
    await start();
    const s = await signIn({ key: server.operatorKey });
    // Two different routes, to show that renewal is not tied to one of them. So soon after sign-in
    // the 900 idle seconds are less than what is left of the two hours, so they set Max-Age.
    for (const name of ['session', 'audit']) {
      const res = await call('GET', `/operator/api/${name}`, { Cookie: s.cookie });
      expect(res.status).toBe(200);
      expect(res.cookies.find((c) => c.startsWith('console_session='))).toMatch(
        new RegExp(`^${s.cookie}; Path=/operator; HttpOnly; SameSite=Strict; Max-Age=(900|899)$`),
      );
    }
  });

  it('never renews past the two hours a session lasts', () => {
    let now = 0;
    const sessions = new ConsoleSessions(() => now);
    const { token } = sessions.open('operator key');
    // `find` and `renewedCookie` read nothing of the request but its Cookie header, so this bare
    // object is enough.
    const req = { headers: { cookie: `console_session=${token}` } } as never;
    // Each step is 899 seconds, one short of the idle limit. The loop runs while `now` is below
    // 6,300 seconds, so the last use is at 7 * 899 = 6,293.
    for (now = 0; now < MAX_MS - IDLE_MS; now += IDLE_MS - 1000) expect(sessions.find(req)).not.toBeNull();
    // 7,140 seconds, 847 after the last use: still within the idle limit, with 60 seconds of the
    // two hours left. The cookie must carry those 60, not a fresh 900.
    now = MAX_MS - 60_000;
    expect(sessions.find(req)).not.toBeNull();
    expect(sessions.renewedCookie(req, false)).toMatch(/Max-Age=60$/);
    // The session was used a minute ago, so it can only have ended by its total age.
    now = MAX_MS + 1;
    expect(sessions.find(req)).toBeNull();
  });

  it.each([
    ['behind a trusted TLS proxy', '127.0.0.1', true],
    ['when the header comes from an untrusted peer', undefined, false],
  ])('marks the cookies Secure %s', async (_, trustProxy, secure) => {
    await start({ trustProxy });
    const headers = { 'X-Forwarded-For': '127.0.0.1', 'X-Forwarded-Proto': 'https' };
    const res = await call('POST', '/operator/api/sign-in', headers, { key: server.operatorKey });
    // The session cookie and the browser cookie; both must follow the same rule.
    expect(res.cookies).toHaveLength(2);
    for (const cookie of res.cookies) expect(cookie.endsWith('; Secure')).toBe(secure);
    // A renewed cookie is built anew on a later request, so its Secure mark is checked separately.
    const renewed = await call('GET', '/operator/api/session', {
      ...headers,
      Cookie: cookieOf(res, 'console_session'),
    });
    expect(renewed.cookies[0].endsWith('; Secure')).toBe(secure);
  });

  it('ends the sessions opened with the old password when it changes, but not the one that changed it', async () => {
    await start();
    const operator = await signIn({ key: server.operatorKey });
    expect((await change(operator, 'console-password', { password: 'the first password' })).status).toBe(200);
    const old = await signIn({ password: 'the first password' });
    const changed = await change(operator, 'console-password', { password: 'the second password' });
    // The one session ended is `old`; `operator`, which made the change, is the one kept.
    expect(changed.body).toMatchObject({ changed: true, sessionsEnded: 1 });
    expect((await call('GET', '/operator/api/audit', { Cookie: old.cookie })).status).toBe(401);
    expect((await call('GET', '/operator/api/audit', { Cookie: operator.cookie })).status).toBe(200);
  });

  it("lets the operator's browser sign in while another program on the machine is locked out", async () => {
    await start();
    // Signing in hands out the browser cookie, which is still accepted below after its session has
    // been signed out.
    const browser = await signIn({ key: server.operatorKey });
    await change(browser, 'sign-out', {});
    for (let i = 0; i < 8; i++) await call('POST', '/operator/api/sign-in', {}, { key: 'f'.repeat(64) });
    // Even the right key is refused now, so the 429 comes from the lockout and not from the key.
    expect((await call('POST', '/operator/api/sign-in', {}, { key: server.operatorKey })).status).toBe(429);
    // A cookie no sign-in gave out is not a known browser.
    const forged = { Cookie: 'console_browser=made-up' };
    expect((await call('POST', '/operator/api/sign-in', forged, { key: server.operatorKey })).status).toBe(429);
    // The same key with the known browser's cookie; `signIn` itself expects the 200.
    const operator = await signIn({ key: server.operatorKey }, { Cookie: browser.browser });
    const log = (await call('GET', '/operator/api/audit', { Cookie: operator.cookie })).body as unknown as {
      detail: string;
    }[];
    // The locked-out attempts are recorded, once, not one entry each.
    expect(log.filter((e) => e.detail.startsWith('refused unchecked')).length).toBe(1);
  });
});

describe('the audit log', () => {
  it('records sign-ins, refused ones, sign-outs, changes and refused changes, saying what happened', async () => {
    await start();
    await call('POST', '/operator/api/sign-in', {}, { password: 'a guessed password' });
    const s = await signIn({ key: server.operatorKey });
    await change(s, 'console-password', { password: 'the secret console password' });
    // The price is not a number, so this save is refused; the log must show the refusal with the
    // field's name.
    await change(s, 'save-document', { kind: 'store', data: { name: '1 day', time: 86_400_000, price: 'ten' } });
    await change(s, 'block', { pseudo: 'cheat' });
    await change(s, 'sign-out', {});
    const reader = await signIn({ password: 'the secret console password' });
    const log = (await call('GET', '/operator/api/audit', { Cookie: reader.cookie })).body as unknown as {
      who: string;
      action: string;
      detail: string;
    }[];
    // The log arrives newest first. `reverse` turns the array round in place, so `log[0]` below is
    // the oldest entry, the refused sign-in.
    expect(log.reverse().map(({ action, detail }) => [action, detail])).toEqual([
      ['sign-in refused', 'refused: a wrong console password'],
      ['sign-in', 'signed in with the operator key'],
      ['console-password', 'changed the console password; 0 other session(s) ended'],
      ['save-document', 'refused ("store"): Some fields are not valid. (price)'],
      ['block', 'blocked the username "cheat"'],
      ['sign-out', 'signed out'],
      ['sign-in', 'signed in with the console password'],
    ]);
    expect(log[0].who).toBe('someone from 127.0.0.1');
    // Searches the whole log, not just `detail`, for the password that was set and the one that
    // was guessed.
    expect(JSON.stringify(log)).not.toMatch(/secret console password|guessed password/);
  });
});
