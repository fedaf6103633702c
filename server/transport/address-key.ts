// The key under which every per-address limit counts a client. One host is given a whole IPv6
// prefix (usually a /64) and can pick any address in it, so IPv6 clients are counted by prefix;
// an IPv4 address is counted alone, as carrier NAT puts hundreds of phones behind one.
import { isIPv4, isIPv6 } from 'node:net';

/**
 * The limit key of an already parsed client address: "2001:db8:1:2::/64" for any address of that
 * /64 (at `ipv6PrefixBits`), the IPv4 address itself, "unknown" for anything else.
 */
export function addressKey(address: string, ipv6PrefixBits: number): string {
  if (isIPv4(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  const plain = address.replace(/%.*$/, '');
  if (!isIPv6(plain)) return 'unknown';
  const groups = expandIPv6(plain);
  const bits = Math.max(0, Math.min(128, Math.floor(ipv6PrefixBits)));
  const kept = groups.map((group, i) => {
    const from = i * 16;
    if (from + 16 <= bits) return group;
    if (from >= bits) return 0;
    const keep = bits - from;
    return group & ((0xffff << (16 - keep)) & 0xffff);
  });
  return `${compressIPv6(kept)}/${bits}`;
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail taken as two groups). */
function expandIPv6(address: string): number[] {
  let text = address.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const zeros = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(zeros).fill('0'), ...right].map((g) => parseInt(g, 16));
}

/** The usual short form: the longest run of two or more zero groups written as "::". */
function compressIPv6(groups: number[]): string {
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) [best, bestLength] = [i, j - i];
    i = j === i ? i + 1 : j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLength).join(':')}`;
}
