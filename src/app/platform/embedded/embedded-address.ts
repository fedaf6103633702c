import { WIRE_PATH } from '../../../shared/protocol';

/**
 * The WebSocket address of the embedded back end: the configured address (http(s) or ws(s)), or
 * the page's own origin when it is empty. A bare origin gets the server's wire path.
 */
export function embeddedWireUrl(configured: string, page: { protocol: string; host: string }): string {
  const base = configured.trim() || `${page.protocol}//${page.host}`;
  const url = new URL(base);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  if (url.pathname === '' || url.pathname === '/') url.pathname = WIRE_PATH;
  return url.href;
}
