// The host names the console and the outbox answer for. A page of any site can make a browser on
// this machine send requests to a name that the site's DNS points at 127.0.0.1 (DNS rebinding): such
// requests carry the site's name in Host, which is how they are told apart from the operator's.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { isLoopbackAddress } from '../transport/client-address';

/** Whether a request's Host header names this server; false when it is absent. */
export type HostCheck = (host: string | undefined) => boolean;

/** "Example.org:8100" as "example.org", "[::1]:8100" as "::1"; null when it is not a host. */
function hostName(host: string): string | null {
  const value = host.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(value);
  if (bracketed) return isIP(bracketed[1]) === 6 ? bracketed[1] : null;
  const named = /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(value);
  return named ? named[1].replace(/\.$/, '') : null;
}

/**
 * Parses CONSOLE_HOSTS: host names or addresses separated by commas, each allowed besides
 * PUBLIC_URL's host, localhost and the loopback addresses.
 */
export function parseExtraHosts(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const name = hostName(entry);
      if (name === null) throw new Error(`CONSOLE_HOSTS holds "${entry}", which is not a host name or address.`);
      return name;
    });
}

// An address cannot be rebound: a Host that is one of this machine's own (for a console reached over
// the LAN with CONSOLE_ALLOW_REMOTE) names this server.
function isOwnAddress(ip: string): boolean {
  return Object.values(networkInterfaces()).some((list) => list?.some((i) => i.address.toLowerCase() === ip));
}

/** The check for `publicUrl`'s host, localhost, this machine's addresses and `extra`. */
export function expectedHosts(publicUrl: string | undefined, extra: readonly string[] = []): HostCheck {
  const names = new Set(['localhost', ...extra]);
  if (publicUrl) names.add(new URL(publicUrl).hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1'));
  return (host) => {
    const name = host === undefined ? null : hostName(host);
    if (name === null) return false;
    return names.has(name) || (isIP(name) !== 0 && (isLoopbackAddress(name) || isOwnAddress(name)));
  };
}
