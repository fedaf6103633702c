// The operator console at /operator: its built pages and its JSON API, for loopback clients unless
// the operator allows more. Sign-in is by the operator key or the console password.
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
import { isLoopbackAddress } from '../transport/client-address';
import { ConsoleDocuments, FormRefusal } from './console-documents';
import { ConsoleFigures, DEFAULT_FIRESTORE_PRICES, type FirestorePrices } from './console-figures';
import { clearedCookie, ConsoleSessions, sessionCookie, type ConsoleSession } from './console-sessions';
import { ConsoleTables } from './console-tables';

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
  const throttle = new SignInThrottle();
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
    'console-password': async (body) => {
      const password = body['password'];
      if (typeof password !== 'string' || [...password].length < MIN_PASSWORD)
        throw new Refusal(400, `The console password needs at least ${MIN_PASSWORD} characters.`);
      tables.setPasswordHash(await hashPassword(password, options.scryptN));
      return { changed: true };
    },
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== '/operator' && !url.pathname.startsWith('/operator/')) return false;
    const address = options.clientAddress(req);
    if (!options.allowRemote && !isLoopbackAddress(address)) {
      send(res, 403, { error: 'The console is served on the server machine only.' });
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
      if (name === 'session')
        return send(res, 200, session ? { signedIn: true, who: session.who, csrf: session.csrf } : { signedIn: false });
      if (!session) throw new Refusal(401, 'Sign in first.');
      if (!Object.hasOwn(reads, name)) throw new Refusal(404, 'Not found.');
      return send(res, 200, reads[name](url));
    }
    if (method !== 'POST') throw new Refusal(405, 'Method not allowed.');
    checkSameOrigin(req);
    const body = await readJson(req);
    if (name === 'sign-in') return signIn(req, res, body, address);
    const session = sessions.find(req);
    if (!session) throw new Refusal(401, 'Sign in first.');
    if (!sameSecret(String(req.headers['x-csrf-token'] ?? ''), session.csrf))
      throw new Refusal(403, 'The request lacks its CSRF token.');
    if (name === 'sign-out') {
      sessions.close(req);
      res.setHeader('Set-Cookie', clearedCookie());
      return send(res, 200, {});
    }
    if (!Object.hasOwn(writes, name)) throw new Refusal(404, 'Not found.');
    const result = await writes[name](body, session);
    tables.audit(`${session.who} from ${address}`, name, name === 'console-password' ? {} : body);
    send(res, 200, result ?? {});
  }

  async function signIn(
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
    address: string,
  ): Promise<void> {
    const [key, password] = [body['key'], body['password']];
    const addressKey = keyOf(address);
    const throttleKey = `console:${addressKey}`;
    if (!throttle.begin(throttleKey)) throw new Refusal(429, 'Too many attempts. Try again later.');
    let who: string | null = null;
    if (typeof key === 'string' && key !== '' && options.isOperatorKey(key)) who = 'operator key';
    else if (typeof password === 'string' && password !== '') {
      // Counted in all too: guesses spread over many addresses cost a bounded number of hashes.
      if (!checksInAll.take('all')) throw new Refusal(429, 'Too many attempts. Try again later.');
      const hash = tables.passwordHash();
      if (hash && (await checkPasswordInTurn(addressKey, () => verifyPassword(password, hash))))
        who = 'console password';
    }
    if (!who) {
      options.log(`console: refused sign-in from ${address}`);
      throw new Refusal(401, 'That key or password is not right.');
    }
    throttle.clear(throttleKey);
    const { token, session } = sessions.open(who);
    tables.audit(`${who} from ${address}`, 'sign-in', {});
    res.setHeader('Set-Cookie', sessionCookie(token, isHttps(req)));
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
    if (!options.consoleDir) throw new Refusal(404, 'The console is not built: run npm run build:console.');
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'Method not allowed.');
    res.setHeader('Content-Security-Policy', PAGE_CSP);
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    serveAppFile(options.consoleDir, url.pathname.slice('/operator'.length) || '/', res, req.method === 'HEAD');
  }

  return { handle, noteActive: (uid) => tables.noteActive(uid), stop: () => clearInterval(timer) };
}

/** A page of another site may not post here: its Origin, when sent, must be this host. */
function checkSameOrigin(req: IncomingMessage): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    throw new Refusal(403, 'Requests from other sites are refused.');
  }
  if (host !== req.headers.host) throw new Refusal(403, 'Requests from other sites are refused.');
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw new Refusal(415, 'Send JSON.');
}

function sameSecret(given: string, expected: string): boolean {
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}

function isHttps(req: IncomingMessage): boolean {
  return 'encrypted' in req.socket && !!(req.socket as { encrypted?: boolean }).encrypted;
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
