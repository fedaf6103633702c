// The operator console at /operator: its built pages and its JSON API, for loopback clients unless
// the operator allows more, and under the expected host names only. Sign-in is by the operator key
// or the console password.
import type Database from 'better-sqlite3';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { hashPassword, verifyPassword } from '../accounts/password-hash';
import { AttemptWindow } from '../accounts/attempt-window';
import { SignInThrottle } from '../accounts/sign-in-throttle';
import { pruneLedger } from '../ledger/coin-ledger';
import type { PushRelay } from '../relay/push-relay';
import { StoreFailure, type StoreEngine } from '../store/store-engine';
import { serveAppFile } from '../transport/static-files';
import { isLoopbackAddress, reachedOverHttps } from '../transport/client-address';
import { ConsoleDocuments, FormRefusal } from './console-documents';
import { ConsoleFigures, DEFAULT_FIRESTORE_PRICES, type FirestorePrices } from './console-figures';
import { changeDetail, refusalDetail } from './audit-details';
import { clearedCookie, ConsoleSessions, sessionCookie, type ConsoleSession } from './console-sessions';
import { ConsoleTables } from './console-tables';
import { expectedHosts, type HostCheck } from './expected-hosts';
import { KnownBrowsers } from './known-browsers';

export interface ConsoleOptions {
  db: Database.Database;
  engine: StoreEngine;
  relay: PushRelay;
  isOperatorKey: (key: string) => boolean;
  /** The built console; without it only the API answers. */
  consoleDir?: string;
  network: string;
  /** Serve clients that are not on this machine too. Default false. */
  allowRemote?: boolean;
  ledgerRetentionMs: number;
  prices?: FirestorePrices;
  scryptN?: number;
  /** A request's client address, the trusted proxies looked through (TRUST_PROXY). */
  clientAddress: (req: IncomingMessage) => string;
  /** Whether a Host header names this server (DNS rebinding); default: localhost and loopback only. */
  isExpectedHost?: HostCheck;
  /** Whether the browser reached the console over https, a trusted TLS proxy included. */
  isHttps?: (req: IncomingMessage) => boolean;
  /** The key the per-address limits count an address by (its /64 for IPv6). */
  addressKey?: (address: string) => string;
  /** Runs a password check in the members' hash queue, in the turn of `key`; refuses when it is full. */
  checkPassword?: (key: string, check: () => Promise<boolean>) => Promise<boolean>;
  /** Password checks per minute from everyone together. */
  passwordChecksPerMinute?: number;
  log: (line: string) => void;
}

/** Answers a request under /operator; false when the path is not the console's. */
export type ConsoleHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

const MAX_BODY_BYTES = 256 * 1024;
const MIN_PASSWORD = 10;
const HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'X-Frame-Options': 'DENY' };
// Ionic sets inline styles; announcement previews show images from the operator's https links.
const PAGE_CSP =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; connect-src 'self'; " +
  "base-uri 'self'; form-action 'none'; frame-ancestors 'none'; object-src 'none'";

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function createOperatorConsole(options: ConsoleOptions): {
  handle: ConsoleHandler;
  noteActive: (uid: string) => void;
  stop: () => void;
} {
  const tables = new ConsoleTables(options.db);
  const sessions = new ConsoleSessions();
  const browsers = new KnownBrowsers();
  const throttle = new SignInThrottle();
  const isExpectedHost = options.isExpectedHost ?? expectedHosts(undefined);
  const isHttps = options.isHttps ?? ((req: IncomingMessage) => reachedOverHttps(req, null));
  const checksInAll = new AttemptWindow(options.passwordChecksPerMinute ?? 30, 60_000, () => Date.now());
  const keyOf = options.addressKey ?? ((address: string) => address);
  const checkPassword = options.checkPassword ?? ((_key: string, check: () => Promise<boolean>) => check());
  const figures = new ConsoleFigures(
    options.db,
    options.engine,
    tables,
    options.network,
    options.prices ?? DEFAULT_FIRESTORE_PRICES,
  );
  const documents = new ConsoleDocuments(options.engine, options.relay, options.network);
  const prune = () => {
    pruneLedger(options.db, options.ledgerRetentionMs);
    tables.pruneActive(Date.now() - options.ledgerRetentionMs);
  };
  prune();
  const timer = setInterval(prune, 3600 * 1000);
  timer.unref();

  type Api = (body: Record<string, unknown>, session: ConsoleSession) => unknown;
  type Body = Record<string, unknown>;
  const reads: Record<string, (url: URL) => unknown> = {
    figures: (url) => figures.figures(Math.min(90, Math.max(1, Number(url.searchParams.get('days')) || 14))),
    documents: () => documents.all(),
    anomalies: () => figures.anomalies(),
    audit: () => tables.auditLog(),
  };
  // Every change is audited with the session's name and the client's address.
  const writes: Record<string, Api> = {
    'save-document': (body) => documents.save(body),
    'delete-document': (body) => documents.remove(body),
    push: (body) => documents.push(body),
    block: (body) => documents.block(body),
    'reset-coins': (body) => documents.resetCoins(body),
    'console-password': async (body, session) => {
      const password = body['password'];
      if (typeof password !== 'string' || [...password].length < MIN_PASSWORD)
        throw new Refusal(400, `The console password needs at least ${MIN_PASSWORD} characters.`);
      tables.setPasswordHash(await hashPassword(password, options.scryptN));
      // Whoever signed in with the old password is out; the session that made the change stays.
      return { changed: true, sessionsEnded: sessions.closeAllBut(session) };
    },
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== '/operator' && !url.pathname.startsWith('/operator/')) return false;
    const address = options.clientAddress(req);
    if (!options.allowRemote && !isLoopbackAddress(address)) {
      send(res, 403, { error: 'The console is served on the server machine only.' });
      return true;
    }
    if (!isExpectedHost(req.headers.host)) {
      send(res, 421, { error: 'The console is not served under this host name (see CONSOLE_HOSTS).' });
      return true;
    }
    try {
      if (url.pathname.startsWith('/operator/api/')) await api(req, res, url, address);
      else servePage(req, res, url);
    } catch (err) {
      if (err instanceof FormRefusal) send(res, 400, { error: err.message, fields: err.fields });
      else if (err instanceof StoreFailure) send(res, 400, { error: err.message });
      else if (err instanceof Refusal) send(res, err.status, { error: err.message });
      else throw err;
    }
    return true;
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL, address: string): Promise<void> {
    const name = url.pathname.slice('/operator/api/'.length);
    const method = req.method ?? 'GET';
    if (method === 'GET') {
      const session = sessions.find(req);
      if (session) renewCookie(req, res);
      if (name === 'session')
        return send(res, 200, session ? { signedIn: true, who: session.who, csrf: session.csrf } : { signedIn: false });
      if (!session) throw new Refusal(401, 'Sign in first.');
      if (!Object.hasOwn(reads, name)) throw new Refusal(404, 'Not found.');
      return send(res, 200, reads[name](url));
    }
    if (method !== 'POST') throw new Refusal(405, 'Method not allowed.');
    checkSameOrigin(req, isExpectedHost);
    const body = await readJson(req);
    if (name === 'sign-in') return signIn(req, res, body, address);
    const session = sessions.find(req);
    if (!session) throw new Refusal(401, 'Sign in first.');
    const who = `${session.who} from ${address}`;
    try {
      if (!sameSecret(String(req.headers['x-csrf-token'] ?? ''), session.csrf))
        throw new Refusal(403, 'The request lacks its CSRF token.');
      if (name === 'sign-out') {
        sessions.close(req);
        tables.audit(who, 'sign-out', 'signed out');
        res.setHeader('Set-Cookie', clearedCookie());
        return send(res, 200, {});
      }
      if (!Object.hasOwn(writes, name)) throw new Refusal(404, 'Not found.');
      const result = await writes[name](body, session);
      tables.audit(who, name, changeDetail(name, body, result));
      renewCookie(req, res);
      send(res, 200, result ?? {});
    } catch (err) {
      if (err instanceof FormRefusal || err instanceof StoreFailure || err instanceof Refusal)
        tables.audit(who, name, refusalDetail(name, body, refusalReason(err)));
      throw err;
    }
  }

  // Refusals unchecked under a lock are recorded once a minute per lock: a flood would fill the log.
  const throttledAt = new Map<string, number>();
  function auditThrottled(lockKey: string, address: string): void {
    const now = Date.now();
    if (now - (throttledAt.get(lockKey) ?? -Infinity) < 60_000) return;
    if (throttledAt.size >= 1000) throttledAt.clear();
    throttledAt.set(lockKey, now);
    tables.audit(
      `someone from ${address}`,
      'sign-in refused',
      'refused unchecked: too many failed attempts (recorded once a minute while they go on)',
    );
  }

  function renewCookie(req: IncomingMessage, res: ServerResponse): void {
    const cookie = sessions.renewedCookie(req, isHttps(req));
    if (cookie) res.setHeader('Set-Cookie', cookie);
  }

  async function signIn(req: IncomingMessage, res: ServerResponse, body: Body, address: string): Promise<void> {
    const [key, password] = [body['key'], body['password']];
    const addressKey = keyOf(address);
    const throttleKey = `console:${addressKey}`;
    // A browser that signed in before has a count of its own: failures from its address cannot lock it.
    const browser = browsers.of(req);
    const lockKey = browser ? `console-browser:${browser}` : throttleKey;
    if (!throttle.begin(lockKey)) {
      auditThrottled(lockKey, address);
      throw new Refusal(429, 'Too many attempts. Try again later.');
    }
    let who: string | null = null;
    if (typeof key === 'string' && key !== '' && options.isOperatorKey(key)) who = 'operator key';
    else if (typeof password === 'string' && password !== '') {
      // Counted in all too: guesses spread over many addresses cost a bounded number of hashes. A
      // browser that signed in before is left out, so a flood cannot lock its operator out.
      if (!browser && !checksInAll.take('all')) throw new Refusal(429, 'Too many attempts. Try again later.');
      const hash = tables.passwordHash();
      if (hash && (await checkPasswordInTurn(addressKey, () => verifyPassword(password, hash))))
        who = 'console password';
    }
    if (!who) {
      options.log(`console: refused sign-in from ${address}`);
      const tried = typeof key === 'string' && key !== '' ? 'a wrong operator key' : 'a wrong console password';
      tables.audit(`someone from ${address}`, 'sign-in refused', `refused: ${tried}`);
      throw new Refusal(401, 'That key or password is not right.');
    }
    throttle.clear(lockKey);
    const { token, session } = sessions.open(who);
    tables.audit(`${who} from ${address}`, 'sign-in', `signed in with the ${who}`);
    const secure = isHttps(req);
    res.setHeader('Set-Cookie', [sessionCookie(token, secure), browsers.remember(req, secure)]);
    send(res, 200, { signedIn: true, who, csrf: session.csrf });
  }

  async function checkPasswordInTurn(addressKey: string, check: () => Promise<boolean>): Promise<boolean> {
    try {
      return await checkPassword(addressKey, check);
    } catch (err) {
      // The hash queue of this address is full.
      if ((err as { code?: string }).code === 'auth/too-many-requests')
        throw new Refusal(429, 'Too many attempts. Try again later.');
      throw err;
    }
  }

  function servePage(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (!options.consoleDir)
      throw new Refusal(
        404,
        'The console is not served: start the server with --serve-console dist/console/browser (npm run build makes it).',
      );
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'Method not allowed.');
    res.setHeader('Content-Security-Policy', PAGE_CSP);
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    serveAppFile(options.consoleDir, url.pathname.slice('/operator'.length) || '/', res, req.method === 'HEAD');
  }

  return { handle, noteActive: (uid) => tables.noteActive(uid), stop: () => clearInterval(timer) };
}

/** A page of another site may not post here: its Origin, when sent, must be this host, an expected one. */
function checkSameOrigin(req: IncomingMessage, isExpectedHost: HostCheck): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    throw new Refusal(403, 'Requests from other sites are refused.');
  }
  if (host !== req.headers.host || !isExpectedHost(host))
    throw new Refusal(403, 'Requests from other sites are refused.');
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw new Refusal(415, 'Send JSON.');
}

function sameSecret(given: string, expected: string): boolean {
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}

function refusalReason(err: Error): string {
  const fields = err instanceof FormRefusal ? Object.keys(err.fields ?? {}) : [];
  return fields.length ? `${err.message} (${fields.join(', ')})` : err.message;
}

function send(res: ServerResponse, status: number, value: unknown): void {
  const json = JSON.stringify(value);
  res.writeHead(status, {
    ...HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(json),
  });
  res.end(json);
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json'))
    return Promise.reject(new Refusal(415, 'Send JSON.'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Refusal(413, 'The request is too large.'));
        req.resume();
      } else chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error();
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new Refusal(400, 'The body is not a JSON object.'));
      }
    });
    req.on('error', reject);
  });
}
