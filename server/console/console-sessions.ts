// Console sessions: a random token in an HttpOnly, SameSite=Strict cookie, kept hashed in memory,
// ending 15 minutes after its last use and 2 hours after sign-in at the latest (the cookie is sent
// again on every use, so that the browser keeps it as long); each carries the CSRF token that every
// state-changing request must echo in a header.
import type { IncomingMessage } from 'node:http';
import { hashToken, newSecretToken } from '../accounts/secret-token';

export const COOKIE_NAME = 'console_session';
export const IDLE_MS = 15 * 60 * 1000;
export const MAX_MS = 2 * 3600 * 1000;

export interface ConsoleSession {
  who: string;
  csrf: string;
  startedAt: number;
  usedAt: number;
}

export class ConsoleSessions {
  private readonly byHash = new Map<string, ConsoleSession>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Opens a session; returns the cookie token (given to the browser only). */
  open(who: string): { token: string; session: ConsoleSession } {
    this.sweep();
    const token = newSecretToken();
    const now = this.now();
    const session = { who, csrf: newSecretToken(), startedAt: now, usedAt: now };
    this.byHash.set(hashToken(token), session);
    return { token, session };
  }

  /** The live session of a request's cookie, refreshed; null when absent or ended. */
  find(req: IncomingMessage): ConsoleSession | null {
    const token = cookieValue(req, COOKIE_NAME);
    if (!token) return null;
    const key = hashToken(token);
    const session = this.byHash.get(key);
    if (!session) return null;
    const now = this.now();
    if (now - session.usedAt > IDLE_MS || now - session.startedAt > MAX_MS) {
      this.byHash.delete(key);
      return null;
    }
    session.usedAt = now;
    return session;
  }

  /** The cookie of the request's live session again, with the time it has left; null without one. */
  renewedCookie(req: IncomingMessage, secure: boolean): string | null {
    const token = cookieValue(req, COOKIE_NAME);
    const session = token === undefined ? undefined : this.byHash.get(hashToken(token));
    if (!token || !session) return null;
    const left = Math.min(IDLE_MS, session.startedAt + MAX_MS - this.now());
    return sessionCookie(token, secure, Math.max(0, Math.floor(left / 1000)));
  }

  /** Ends every session but `kept`; returns how many ended. */
  closeAllBut(kept: ConsoleSession): number {
    let ended = 0;
    for (const [key, s] of this.byHash) {
      if (s !== kept) {
        this.byHash.delete(key);
        ended++;
      }
    }
    return ended;
  }

  close(req: IncomingMessage): void {
    const token = cookieValue(req, COOKIE_NAME);
    if (token) this.byHash.delete(hashToken(token));
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, s] of this.byHash)
      if (now - s.usedAt > IDLE_MS || now - s.startedAt > MAX_MS) this.byHash.delete(key);
  }
}

/** The Set-Cookie value; `secure` when the console is reached over https. */
export function sessionCookie(token: string, secure: boolean, maxAgeSeconds = IDLE_MS / 1000): string {
  const parts = [
    `${COOKIE_NAME}=${token}`,
    'Path=/operator',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

export const clearedCookie = () => `${COOKIE_NAME}=; Path=/operator; HttpOnly; SameSite=Strict; Max-Age=0`;

export function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}
