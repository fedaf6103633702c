// A native build must reach its back end from the phone: the page's own origin there is the phone
// itself (https://localhost on Android, capacitor://localhost on iOS), so it never falls back to it.

const PRIVATE_IPV4 = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./, /^169\.254\./];
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|0\.0\.0\.0)$/i;

/**
 * Why a native build of these settings would not reach its back end, in one line; null when it would.
 * `kind` is "release" or "debug"; only a debug build may use ws:// on the developer's own network.
 */
export function nativeBackendRefusal({ backend, embeddedUrl }, kind) {
  if (backend === 'firebase') return null;
  const configured = (embeddedUrl ?? '').trim();
  if (configured === '') {
    return 'A native build for the embedded back end needs EMBEDDED_URL, the server\'s public https:// or wss:// address (the phone cannot reach the page\'s own origin), or --backend firebase.';
  }
  let url;
  try {
    url = new URL(configured);
  } catch {
    return `EMBEDDED_URL "${configured}" is not an address; a native build needs the server's public https:// or wss:// address.`;
  }
  if (LOOPBACK.test(url.hostname)) {
    return `EMBEDDED_URL "${configured}" names the phone itself; a native build needs the server's public https:// or wss:// address.`;
  }
  if (url.protocol === 'https:' || url.protocol === 'wss:') return null;
  if (url.protocol === 'ws:' || url.protocol === 'http:') {
    const ownNetwork = PRIVATE_IPV4.some((range) => range.test(url.hostname)) || url.hostname.endsWith('.local');
    if (kind === 'debug' && ownNetwork) return null;
    return kind === 'debug'
      ? `EMBEDDED_URL "${configured}" is unencrypted and not on your own network (10.x, 172.16-31.x, 192.168.x or a .local name); use https:// or wss://.`
      : `EMBEDDED_URL "${configured}" is unencrypted: a release build needs https:// or wss:// (only npm run native:sync -- --debug takes ws:// on your own network).`;
  }
  return `EMBEDDED_URL "${configured}" must start with https:// or wss:// for a native build.`;
}
