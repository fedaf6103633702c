import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from '../accounts/accounts';
import { AuthFailure } from '../accounts/auth-failure';
import type { ConsoleHandler } from '../console/operator-console';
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

/** Serves the HTTP side of the one address: health, outbox, the reset page and the web app. */
export function createHttpHandler(
  accounts: Accounts,
  appDir: string | undefined,
  log: (line: string) => void,
  operatorConsole?: ConsoleHandler,
) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((err: Error) => {
      log(`http ${req.method} ${req.url} failed: ${err.stack}`);
      if (!res.headersSent) sendPage(res, 500, messagePage('Error', 'The server could not complete the request.'));
      else res.destroy();
    });
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://server');
    const method = req.method ?? 'GET';
    const isRead = method === 'GET' || method === 'HEAD';
    if (operatorConsole && (await operatorConsole(req, res, url))) return;
    if (url.pathname === '/health' && isRead) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ ok: true }));
    } else if (url.pathname === '/outbox' && isRead) {
      // The outbox holds live reset links: it is shown on this machine only.
      if (!isLoopback(req))
        sendPage(res, 403, messagePage('Outbox', 'The outbox is shown only on the server machine.'));
      else sendPage(res, 200, outboxPage(accounts.outbox.list()));
    } else if (url.pathname === '/reset-password' && isRead) {
      const token = url.searchParams.get('token') ?? '';
      sendPage(res, 200, accounts.resetTokenIsValid(token) ? resetFormPage(token) : linkUnusablePage());
    } else if (url.pathname === '/reset-password' && method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      await resetPassword(res, form.get('token') ?? '', form.get('password') ?? '');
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

  async function resetPassword(res: ServerResponse, token: string, password: string): Promise<void> {
    try {
      await accounts.resetPassword(token, password);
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

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        reject(new Error('form too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
