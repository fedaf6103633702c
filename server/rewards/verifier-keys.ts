// The ad network's published verifier keys, by key id: fetched on first use, kept at most a day
// (the network rotates them) and fetched again when a callback names a key id not yet seen.
import { createPublicKey, type KeyObject } from 'node:crypto';

/** The default address of the list: Google's verifier keys for rewarded ads. */
export const DEFAULT_VERIFIER_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';
/** The longest a fetched list is trusted. */
export const KEYS_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** Unknown key ids fetch the list at most this often, so forged ids cannot make us hammer it. */
export const UNKNOWN_KEY_REFETCH_MS = 10_000;

/** What the keys need of `fetch`. */
export type FetchText = (url: string) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** Why a key could not be had: the list could not be fetched, or it does not hold the id. */
export type KeyAnswer = { key: KeyObject } | { missing: 'unreachable' | 'unknown' };

export class VerifierKeys {
  private keys = new Map<string, KeyObject>();
  private fetchedAt = -Infinity;
  private lastAttempt = -Infinity;
  private pending: Promise<boolean> | null = null;

  constructor(
    private readonly url: string,
    private readonly fetchText: FetchText = (address) => fetch(address, { signal: AbortSignal.timeout(10_000) }),
    private readonly now: () => number = Date.now,
  ) {}

  async key(keyId: string): Promise<KeyAnswer> {
    const stale = this.now() - this.fetchedAt >= KEYS_MAX_AGE_MS;
    const unknown = !this.keys.has(keyId);
    if (stale || (unknown && this.now() - this.lastAttempt >= UNKNOWN_KEY_REFETCH_MS)) {
      const fetched = await this.refresh();
      // A day-old list is not trusted, even for a key it holds.
      if (!fetched && this.now() - this.fetchedAt >= KEYS_MAX_AGE_MS) return { missing: 'unreachable' };
      if (!fetched && !this.keys.has(keyId)) return { missing: 'unreachable' };
    }
    const key = this.keys.get(keyId);
    return key ? { key } : { missing: 'unknown' };
  }

  /** One fetch at a time; true when the list was fetched and read. */
  private refresh(): Promise<boolean> {
    this.pending ??= this.fetchList().finally(() => (this.pending = null));
    return this.pending;
  }

  private async fetchList(): Promise<boolean> {
    this.lastAttempt = this.now();
    try {
      const answer = await this.fetchText(this.url);
      if (!answer.ok) return false;
      const list = JSON.parse(await answer.text()) as { keys?: { keyId?: unknown; pem?: unknown }[] };
      const keys = new Map<string, KeyObject>();
      for (const entry of list.keys ?? []) {
        if (typeof entry.pem !== 'string' || entry.keyId === undefined) continue;
        keys.set(String(entry.keyId), createPublicKey(entry.pem));
      }
      if (keys.size === 0) return false;
      this.keys = keys;
      this.fetchedAt = this.now();
      return true;
    } catch {
      return false;
    }
  }
}
