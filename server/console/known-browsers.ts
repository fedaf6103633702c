// Browsers that signed in to the console before. Each gets a long-lived cookie sent to sign-in only;
// its failed attempts are counted apart from those of its address, so that another program on the
// same machine (the same loopback address) can lock out neither the operator's browser nor itself
// out of the browser's share.
import type { IncomingMessage } from 'node:http';
import { hashToken, newSecretToken } from '../accounts/secret-token';
import { cookieValue } from './console-sessions';

export const BROWSER_COOKIE = 'console_browser';
const KEEP_MS = 30 * 86_400_000;
const MAX_KNOWN = 1000;

export class KnownBrowsers {
  // Token hashes, by when they were last used; kept in memory: after a restart a browser is new again.
  private readonly seen = new Map<string, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The known browser a request comes from, as its token's hash; null for one not known. */
  of(req: IncomingMessage): string | null {
    const token = cookieValue(req, BROWSER_COOKIE);
    if (!token) return null;
    const hash = hashToken(token);
    const at = this.seen.get(hash);
    if (at === undefined || this.now() - at > KEEP_MS) return null;
    return hash;
  }

  /** After a sign-in: the Set-Cookie that keeps (or makes) the request's browser known. */
  remember(req: IncomingMessage, secure: boolean): string {
    const known = this.of(req);
    if (known) this.seen.delete(known);
    const token = newSecretToken();
    this.seen.set(hashToken(token), this.now());
    // Map keeps insertion order: the first entries are the least recently used.
    for (const hash of this.seen.keys()) {
      if (this.seen.size <= MAX_KNOWN) break;
      this.seen.delete(hash);
    }
    const parts = [
      `${BROWSER_COOKIE}=${token}`,
      'Path=/operator/api/sign-in',
      'HttpOnly',
      'SameSite=Strict',
      `Max-Age=${KEEP_MS / 1000}`,
    ];
    if (secure) parts.push('Secure');
    return parts.join('; ');
  }
}
