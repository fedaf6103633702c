// The file that moves an exchange between back ends: every document as wire values (timestamps
// exact to the microsecond) and every account with its scrypt hash, so members keep their passwords.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import type { WireData } from '../../src/shared/protocol';
import { decodeData } from '../../src/shared/wire-codec';
import { KEY_LENGTH } from '../accounts/password-hash';
import { CommandError } from './operator-back-end';

const FORMAT = 'coin-exchange-export';
const VERSION = 1;

/** An account's password as standard scrypt (RFC 7914) of the NFC-normalised password. */
export interface ExportedPassword {
  readonly algorithm: 'scrypt';
  /** scrypt's CPU/memory cost N, block size r and parallelisation p. */
  readonly n: number;
  readonly r: number;
  readonly p: number;
  readonly keyLength: number;
  /** Base64. */
  readonly salt: string;
  readonly hash: string;
}

/** One account of the embedded back end. */
export interface ExportedAccount {
  readonly uid: string;
  readonly email: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly password: ExportedPassword;
}

/** The whole exchange in one file. */
export interface ExchangeFile {
  readonly format: typeof FORMAT;
  readonly version: typeof VERSION;
  readonly exportedAt: string;
  readonly documents: readonly { readonly path: string; readonly data: WireData }[];
  readonly accounts: readonly ExportedAccount[];
}

/** Builds the file's content. */
export function exchangeFile(
  documents: ExchangeFile['documents'],
  accounts: ExchangeFile['accounts'],
  now = new Date(),
): ExchangeFile {
  return { format: FORMAT, version: VERSION, exportedAt: now.toISOString(), documents, accounts };
}

/** Writes the file readable by its owner only: it holds every member's password hash. */
export function writeExchangeFile(file: string, content: ExchangeFile): void {
  writeFileSync(file, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function fail(file: string, message: string): never {
  throw new CommandError(`${file} is not an exchange file this tool can import: ${message}.`);
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

// Limits keep a damaged or hostile file from making every later sign-in cost gigabytes.
function checkPassword(file: string, where: string, value: unknown): ExportedPassword {
  if (!isObject(value) || value['algorithm'] !== 'scrypt') fail(file, `${where} has no scrypt password`);
  const { n, r, p, keyLength, salt, hash } = value;
  const whole = (v: unknown, max: number) => Number.isSafeInteger(v) && (v as number) >= 1 && (v as number) <= max;
  if (!whole(n, 2 ** 20) || ((n as number) & ((n as number) - 1)) !== 0 || (n as number) < 2) {
    fail(file, `${where} has an scrypt N that is not a power of two up to 2^20`);
  }
  if (!whole(r, 32) || !whole(p, 16)) fail(file, `${where} has scrypt r or p out of range`);
  if (keyLength !== KEY_LENGTH) fail(file, `${where} has a key length other than ${KEY_LENGTH}`);
  if (typeof salt !== 'string' || !BASE64.test(salt) || typeof hash !== 'string' || !BASE64.test(hash)) {
    fail(file, `${where} has a salt or hash that is not base64`);
  }
  if (Buffer.from(hash, 'base64').length !== KEY_LENGTH) fail(file, `${where} has a hash of the wrong length`);
  return { algorithm: 'scrypt', n, r, p, keyLength, salt, hash } as ExportedPassword;
}

/** Reads and checks an exchange file; the documents' paths and fields are checked where they are written. */
export function readExchangeFile(file: string): ExchangeFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new CommandError(`Cannot read ${file}: ${(err as Error).message}`);
  }
  if (!isObject(parsed) || parsed['format'] !== FORMAT) fail(file, `it has no "format": "${FORMAT}"`);
  if (parsed['version'] !== VERSION) fail(file, `version ${String(parsed['version'])} is not ${VERSION}`);
  const { documents, accounts } = parsed;
  if (!Array.isArray(documents) || !Array.isArray(accounts)) fail(file, 'it needs "documents" and "accounts" lists');
  documents.forEach((doc: unknown, i) => {
    if (!isObject(doc) || typeof doc['path'] !== 'string' || !isObject(doc['data'])) {
      fail(file, `document ${i} needs a "path" and a "data" map`);
    }
    try {
      decodeData(doc['data']);
    } catch (err) {
      fail(file, `document ${doc['path']}: ${(err as Error).message}`);
    }
  });
  const uids = new Set<string>();
  const emails = new Set<string>();
  const checked = accounts.map((account: unknown, i): ExportedAccount => {
    const where = `account ${i}`;
    if (!isObject(account)) fail(file, `${where} is not an object`);
    const { uid, email, createdAt } = account;
    if (typeof uid !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(uid)) fail(file, `${where} has no valid "uid"`);
    if (typeof email !== 'string' || email === '') fail(file, `${where} has no "email"`);
    if (!Number.isSafeInteger(createdAt) || (createdAt as number) < 0) fail(file, `${where} has no "createdAt"`);
    if (uids.has(uid) || emails.has(email)) fail(file, `${where} repeats a uid or an email of an earlier account`);
    uids.add(uid);
    emails.add(email);
    return { uid, email, createdAt: createdAt as number, password: checkPassword(file, where, account['password']) };
  });
  return {
    format: FORMAT,
    version: VERSION,
    exportedAt: String(parsed['exportedAt'] ?? ''),
    documents: documents as ExchangeFile['documents'],
    accounts: checked,
  };
}
