import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from '../accounts/accounts';
import { AuthFailure } from '../accounts/auth-failure';
import type { HostCheck } from '../console/expected-hosts';
import type { ConsoleHandler } from '../console/operator-console';
import type { StorageFaultReporter } from '../storage-faults';
import { describeError, type LogSink } from '../logging/log-line';
import { isLoopbackAddress } from './client-address';
import { messagePage, outboxPage, resetFormPage } from './html-pages';
import { serveAppFile } from './static-files';

const MAX_FORM_BYTES = 16 * 1024;

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // Reset links carry their token in the address: it must not leak through a Referer header.
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
};

/** What the HTTP side learns from the server around it. */
export interface HttpSite {
  /** The request's client address, proxies looked through as configured. */
  clientAddress(req: IncomingMessage): string;
  /** Whether a Host header names this server; the outbox is shown under such names only. */
  isExpectedHost?: HostCheck;
  /** The key the per-address limits count an address by (its /64 for IPv6). */
  addressKey?(address: string): string;
  /** Extra fields of /health (the last backup); `ok: false` there says something needs the operator. */
  health(): Record<string, unknown>;
  /** Turns a full disk, a read-only or damaged data file into a clear refusal, and logs it. */
  storageFault?: StorageFaultReporter;
  /** The operator console, which answers the requests that are its own. */
  operatorConsole?: ConsoleHandler;
  /** The ad network's rewarded video callback, which answers its own path. */
  rewardCallback?: ConsoleHandler;
}

const DIRECT: HttpSite = { clientAddress: (req) => req.socket.remoteAddress ?? '', health: () => ({}) };

/** Serves the HTTP side of the one address: health, outbox, the reset page and the web app. */
export function createHttpHandler(
  accounts: Accounts,
  appDir: string | undefined,
  log: LogSink,
  site: HttpSite = DIRECT,
) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((err: unknown) => {
      const fault = site.storageFault?.(err);
      // The path only: a query may carry a secret (the reset link's token).
      const path = (req.url ?? '/').split('?')[0];
      if (!fault) log(`http ${req.method} ${path} failed: ${describeError(err)}`, 'error');
      if (res.headersSent) res.destroy();
      else if (fault) sendPage(res, 503, messagePage('Error', fault.message));
      else sendPage(res, 500, messagePage('Error', 'The server could not complete the request.'));
    });
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://server');
    const method = req.method ?? 'GET';
    const isRead = method === 'GET' || method === 'HEAD';
    if (site.operatorConsole && (await site.operatorConsole(req, res, url))) return;
    if (site.rewardCallback && (await site.rewardCallback(req, res, url))) return;
    if (url.pathname === '/health' && isRead) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ ok: true, ...site.health() }));
    } else if (url.pathname === '/outbox' && isRead) {
      // The outbox holds live reset links: it is shown on this machine only, and not to a page of
      // another site that points its host name at this machine (DNS rebinding).
      if (!isLoopbackAddress(site.clientAddress(req)))
        sendPage(res, 403, messagePage('Outbox', 'The outbox is shown only on the server machine.'));
      else if (site.isExpectedHost && !site.isExpectedHost(req.headers.host))
        sendPage(res, 421, messagePage('Outbox', 'The outbox is not shown under this host name (see CONSOLE_HOSTS).'));
      else sendPage(res, 200, outboxPage(accounts.outbox.list()));
    } else if (url.pathname === '/reset-password' && isRead) {
      const token = url.searchParams.get('token') ?? '';
      sendPage(res, 200, accounts.resetTokenIsValid(token) ? resetFormPage(token) : linkUnusablePage());
    } else if (url.pathname === '/reset-password' && method === 'POST') {
      const body = await readBody(req);
      if (body === null) return sendFormTooLarge(res);
      const form = new URLSearchParams(body);
      const from = site.addressKey?.(site.clientAddress(req)) ?? site.clientAddress(req);
      await resetPassword(res, form.get('token') ?? '', form.get('password') ?? '', from);
    } else if (appDir && isRead) {
      serveAppFile(appDir, url.pathname, res, method === 'HEAD');
    } else if (url.pathname === '/' && isRead) {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
      res.end('The Coin Exchange back end is running. Start it with --serve-app to serve the web app here.\n');
    } else {
      res.writeHead(isRead ? 404 : 405, {
        'Content-Type': 'text/plain; charset=utf-8',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(isRead ? 'Not found' : 'Method not allowed');
    }
  }

  async function resetPassword(res: ServerResponse, token: string, password: string, from: string): Promise<void> {
    try {
      await accounts.resetPassword(token, password, from);
      sendPage(res, 200, messagePage('Password changed', 'You can now sign in with your new password.'));
    } catch (err) {
      if (!(err instanceof AuthFailure)) throw err;
      if (err.code === 'auth/invalid-action-code') sendPage(res, 400, linkUnusablePage());
      else sendPage(res, 400, resetFormPage(token, 'Password should be at least 6 characters.'));
    }
  }
}

function linkUnusablePage(): string {
  return messagePage(
    'Reset your password',
    'This link has expired or has already been used. Ask for a new one from the app.',
  );
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Length': Buffer.byteLength(html) });
  res.end(html);
}

// The answer closes the connection, so that the rest of an oversized body is never read.
function sendFormTooLarge(res: ServerResponse): void {
  const html = messagePage('Reset your password', 'The form is too large (over 16 KiB). Go back and try again.');
  res.writeHead(413, { ...PAGE_HEADERS, 'Content-Length': Buffer.byteLength(html), Connection: 'close' });
  res.end(html);
}

/** The body as text, or null as soon as it is (or says it will be) larger than a form may be. */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > MAX_FORM_BYTES) return resolve(null);
    // A request that went away before these listeners were attached would never end nor fail.
    if (req.destroyed && !req.complete) return reject(new Error('The request was aborted before its body was read.'));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_FORM_BYTES) chunks.push(chunk);
      else resolve(null);
    });
    req.on('end', () => resolve(size > MAX_FORM_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
    // Settles nothing after 'end' or 'error'; otherwise the body is lost.
    req.on('close', () => reject(new Error('The request was aborted before its body was read.')));
  });
}
