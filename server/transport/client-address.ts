// Which address a request comes from. Behind a reverse proxy every socket comes from the proxy, so
// the proxies named by TRUST_PROXY are looked through by way of their X-Forwarded-For header.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** The proxies whose X-Forwarded-For is believed; null believes none. */
export type TrustedProxies = BlockList | null;

/**
 * Parses TRUST_PROXY: addresses and subnets separated by commas, e.g. "127.0.0.1, ::1" or
 * "10.0.0.0/8". Empty means no proxy is trusted.
 */
export function parseTrustedProxies(setting: string | undefined): TrustedProxies {
  const entries = (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefix = Number(bits);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= maxBits))
    ) {
      throw new Error(`TRUST_PROXY holds "${entry}", which is neither an IP address nor a subnet such as 10.0.0.0/8.`);
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return list;
}

/** "::ffff:1.2.3.4" as "1.2.3.4", so that IPv4 rules match dual-stack sockets. */
function plain(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function isTrusted(trusted: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && trusted.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * The client's address: the socket's peer, or, when that peer is a trusted proxy, the nearest
 * address in X-Forwarded-For that is not a trusted proxy itself (read from the right: only the
 * entries a trusted proxy appended can be believed, the ones to their left are the client's say).
 */
export function clientAddress(req: Pick<IncomingMessage, 'socket' | 'headers'>, trusted: TrustedProxies): string {
  let address = plain(req.socket.remoteAddress ?? '');
  if (trusted === null || !isTrusted(trusted, address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => plain(hop.trim()))
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    // A proxy that writes something other than an address is misconfigured: stop at the last sound hop.
    if (isIP(hops[i]) === 0) return address;
    address = hops[i];
    if (!isTrusted(trusted, address)) return address;
  }
  return address;
}

/** Whether an address is this machine's own (the loopback-only pages). */
export function isLoopbackAddress(address: string): boolean {
  const ip = plain(address);
  return ip === '::1' || (isIP(ip) === 4 && ip.startsWith('127.'));
}
