// Which address a request comes from. Behind a reverse proxy every socket comes from the proxy, so
// the proxies named by TRUST_PROXY are looked through by way of their X-Forwarded-For header.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** How many answers `TrustedProxies` keeps; past that it starts again. */
const KNOWN_ADDRESSES = 4096;

/** The proxies whose X-Forwarded-For is believed. */
export class TrustedProxies {
  // BlockList.check makes a native SocketAddress of every string it is given, freed only by the
  // garbage collector's weak callbacks: at the thousands of connections a second of a flood, those
  // callbacks made each young-generation collection several milliseconds longer. Most questions
  // are about a few addresses: the proxies themselves, and the peers of a flood's connections.
  private readonly known = new Map<string, boolean>();

  constructor(private readonly list: BlockList) {}

  includes(address: string): boolean {
    let answer = this.known.get(address);
    if (answer === undefined) {
      const family = isIP(address);
      answer = family !== 0 && this.list.check(address, family === 6 ? 'ipv6' : 'ipv4');
      if (this.known.size >= KNOWN_ADDRESSES) this.known.clear();
      this.known.set(address, answer);
    }
    return answer;
  }
}

/**
 * Parses TRUST_PROXY: addresses and subnets separated by commas, e.g. "127.0.0.1, ::1" or
 * "10.0.0.0/8". Empty means no proxy is trusted.
 */
export function parseTrustedProxies(setting: string | undefined): TrustedProxies | null {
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
  return new TrustedProxies(list);
}

/** "::ffff:1.2.3.4" as "1.2.3.4", so that IPv4 rules match dual-stack sockets. */
function plain(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** Whether a socket's peer is a trusted proxy, whose clients only its X-Forwarded-For names. */
export function isTrustedProxy(remoteAddress: string, trusted: TrustedProxies | null): boolean {
  return trusted !== null && trusted.includes(plain(remoteAddress));
}

/** What a client behind a trusted proxy counts as when the proxy's header cannot be read. */
export const UNREADABLE_ADDRESS = 'unknown';

/**
 * One X-Forwarded-For hop as an address: "203.0.113.9:4711" and "[2001:db8::1]" (with or without a
 * port) are what some proxies write, and are read as the address they hold. Anything else that is
 * not an address ("unknown", "127.1", an obfuscated name) gives null.
 */
function hopAddress(hop: string): string | null {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(hop);
  if (bracketed) return isIP(bracketed[1]) === 6 ? plain(bracketed[1]) : null;
  const withPort = /^([\d.]+):\d{1,5}$/.exec(hop);
  if (withPort) return isIP(withPort[1]) === 4 ? withPort[1] : null;
  return isIP(hop) === 0 ? null : plain(hop);
}

/**
 * The client's address: the socket's peer, or, when that peer is a trusted proxy, the nearest
 * address in X-Forwarded-For that is not a trusted proxy itself (read from the right: only the
 * entries a trusted proxy appended can be believed, the ones to their left are the client's say).
 * A trusted proxy that names no readable client (no header, an empty one, "unknown", a garbled
 * hop) gives UNREADABLE_ADDRESS: never the proxy's own address, which may be this machine's.
 */
export function clientAddress(
  req: Pick<IncomingMessage, 'socket' | 'headers'>,
  trusted: TrustedProxies | null,
): string {
  const peer = plain(req.socket.remoteAddress ?? '');
  if (trusted === null || !trusted.includes(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => hop.trim())
    .filter(Boolean);
  let address = UNREADABLE_ADDRESS;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hopAddress(hops[i]);
    if (hop === null) return UNREADABLE_ADDRESS;
    address = hop;
    if (!trusted.includes(address)) return address;
  }
  return address;
}

/** Whether the client reached us over https: directly, or through a trusted proxy that says so. */
export function reachedOverHttps(
  req: Pick<IncomingMessage, 'socket' | 'headers'>,
  trusted: TrustedProxies | null,
): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  const peer = plain(req.socket.remoteAddress ?? '');
  if (trusted === null || !trusted.includes(peer)) return false;
  const header = req.headers['x-forwarded-proto'];
  // The proxy nearest to us appends last.
  const proto = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').at(-1)?.trim().toLowerCase();
  return proto === 'https';
}

/** Whether an address is this machine's own (the loopback-only pages). */
export function isLoopbackAddress(address: string): boolean {
  const ip = plain(address);
  return ip === '::1' || (isIP(ip) === 4 && ip.startsWith('127.'));
}
