import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Default scrypt cost (OWASP: N=2^17, r=8, p=1); every stored hash carries its own parameters. */
export const DEFAULT_SCRYPT_N = 2 ** 17;
const R = 8;
const P = 1;
/** Length of the derived key, in bytes. */
export const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, n: number, r: number, p: number, length = KEY_LENGTH): Promise<Buffer> {
  // Node refuses scrypt above 32 MiB unless maxmem is raised; 128 * N * r bytes is what it needs.
  const options: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r + 32 * 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** The parts of a stored hash: scrypt's cost parameters, the salt and the derived key. */
export interface ScryptHash {
  readonly n: number;
  readonly r: number;
  readonly p: number;
  readonly salt: Buffer;
  readonly key: Buffer;
}

/** Hashes a password as "scrypt$N$r$p$salt$hash" (base64 salt and hash). */
export async function hashPassword(password: string, n = DEFAULT_SCRYPT_N): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, n, R, P);
  return formatPasswordHash({ n, r: R, p: P, salt, key });
}

/** The stored text of a hash. */
export function formatPasswordHash(hash: ScryptHash): string {
  return ['scrypt', hash.n, hash.r, hash.p, hash.salt.toString('base64'), hash.key.toString('base64')].join('$');
}

/** Reads a stored hash; null when it is malformed. */
export function parsePasswordHash(stored: string): ScryptHash | null {
  const [scheme, n, r, p, salt, key, ...rest] = stored.split('$');
  const params = [Number(n), Number(r), Number(p)];
  if (scheme !== 'scrypt' || rest.length > 0 || params.some((v) => !Number.isSafeInteger(v) || v < 1)) return null;
  if (!salt || !key) return null;
  return {
    n: params[0],
    r: params[1],
    p: params[2],
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parsePasswordHash(stored);
  if (!hash || hash.key.length === 0) return false;
  // The key's length is the stored one, so hashes brought in by an import check the same way.
  const key = await derive(password, hash.salt, hash.n, hash.r, hash.p, hash.key.length);
  return timingSafeEqual(key, hash.key);
}
