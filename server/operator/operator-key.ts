import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file in the data folder that holds the operator key. */
export const OPERATOR_KEY_FILE = 'operator.key';

/**
 * The operator key of a data folder: read from `<dataDir>/operator.key`, created there on first start
 * (32 random bytes, hex, readable by the owner only). Without a data folder it lives in memory only.
 */
export function loadOrCreateOperatorKey(dataDir: string | null): string {
  if (dataDir === null) return randomBytes(32).toString('hex');
  const file = join(dataDir, OPERATOR_KEY_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return readOperatorKey(file);
  }
  const key = randomBytes(32).toString('hex');
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}

export function readOperatorKey(file: string): string {
  const key = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(key)) throw new Error(`${file} does not hold an operator key.`);
  return key;
}

/** Compares keys in constant time (both are hashed first, so their lengths do not matter either). */
export function operatorKeyMatches(expected: string, given: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(expected), digest(given));
}
