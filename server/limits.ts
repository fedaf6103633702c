import { readFileSync } from 'node:fs';
import { totalmem } from 'node:os';

// The bounds that keep one client from exhausting the server or stalling it for everyone. Each one
// is a setting: ServerOptions.limits in code, an environment variable for `npm run server`.

export interface ServerLimits {
  /** A socket whose unsent data pass this is ended with 4008 (the app reconnects and resubscribes). */
  readonly maxBufferedBytes: number;
  /** Requests of one socket received and not yet answered; more are refused at once. */
  readonly maxRequestsInFlight: number;
  /** Bytes of those requests together (a request is at most 2 MiB). */
  readonly maxBytesInFlight: number;
  /**
   * A request refused for what the client asked (a limit, a rule, an argument) holds back the next
   * one of its socket, and the reading of it: 5 ms, doubled at each refusal in a row up to this.
   * Any request answered ends the streak.
   */
  readonly refusalHoldMaxMs: number;
  /** Bytes one client address may send per second, on all its sockets (bursts of four seconds' worth). */
  readonly inboundBytesPerAddressPerSecond: number;
  /** Bytes of live results sent to one account (or address) per second; faster changes are coalesced. */
  readonly deliveryBytesPerAccountPerSecond: number;
  readonly maxConnections: number;
  /** Of maxConnections, this many are kept for sockets that resumed a session or signed in. */
  readonly reservedConnections: number;
  /** A socket that neither resumed a session nor signed in this long after it opened is closed. */
  readonly provisionalMs: number;
  readonly maxConnectionsPerAddress: number;
  /**
   * An address refused at its upgrade has its new TCP connections closed as soon as they are
   * accepted, unread, for this long after, as long as the caps would still refuse it.
   */
  readonly connectRefusalMs: number;
  /** IPv6 clients count for every per-address limit by this prefix of their address (IPv4 by the address). */
  readonly ipv6PrefixBits: number;
  /** The server's heartbeat period; a socket silent for two periods is ended. */
  readonly heartbeatMs: number;
  readonly maxWatchesPerConnection: number;
  /** Live reads and queries of one account (of one address for the signed-out). */
  readonly maxWatchesPerAccount: number;
  readonly maxWatches: number;
  /** Bytes of results held for the live reads and queries of one account (or address). */
  readonly maxHeldBytesPerAccount: number;
  readonly maxHeldBytes: number;
  /** Sign-ins and registrations from one address per minute. */
  readonly authAttemptsPerAddressPerMinute: number;
  /** Registrations from one address per hour. */
  readonly registrationsPerAddressPerHour: number;
  /** Password hashes computed at once, for everyone together; the queue takes addresses in turn. */
  readonly hashConcurrency: number;
  /** Of those, how many registrations may take at once, so a registration flood cannot take them all. */
  readonly registrationHashConcurrency: number;
  /** Of those, how many password checks of failing addresses may take at once. */
  readonly failingHashConcurrency: number;
  /** Failed password checks of one address in an hour, beyond its successes, past which it counts as failing. */
  readonly failuresBeforeFailingPerHour: number;
  /** Console password checks per minute from everyone together; more are refused until the minute ends. */
  readonly consolePasswordChecksPerMinute: number;
  /** Password checks waiting per address; more are refused with auth/too-many-requests. */
  readonly hashQueuePerAddress: number;
  /** In UTF-16 units, as JavaScript counts a string. */
  readonly maxPasswordLength: number;
  /** Time between two reset mails to one address, and the most per hour. */
  readonly resetCooldownMs: number;
  readonly resetsPerAddressPerHour: number;
  /** Reset mails asked for from one client address per hour, for any mail addresses. */
  readonly resetRequestsPerClientPerHour: number;
  /** A push token no connection used for this long is forgotten. */
  readonly pushTokenTtlMs: number;
  /** HTTP: time to receive a request's headers, and its whole body. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

const MiB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Memory planned per connected member: about 9 KiB of heap for its socket, session and the app's
 * seven live queries (bench/member-memory.ts), with room for the kernel's socket buffers, the
 * allocator and bursts of deliveries.
 */
export const MEMBER_PLAN_BYTES = 64 * 1024;
/** Live reads and queries planned per member: the app's seven, and room for more. */
export const WATCHES_PER_MEMBER = 10;

/**
 * The bounds that grow with the machine: members on a quarter of its memory, one connection each,
 * and an eighth of it for the results they hold (results shared by many are counted for each).
 * Without enough file descriptors for the connections, the descriptors bound them instead.
 */
export function machineSizedLimits(
  totalBytes: number,
  openFiles: number | null = openFileLimit(),
): Pick<ServerLimits, 'maxConnections' | 'reservedConnections' | 'maxWatches' | 'maxHeldBytes'> {
  const byMemory = Math.max(1_000, Math.floor(totalBytes / 4 / MEMBER_PLAN_BYTES));
  // The store, its log and the listening socket take a few descriptors, and the HTTP server
  // accepts some sockets past the cap (httpConnectionCap).
  const byFiles = openFiles === null ? byMemory : Math.min(Math.floor(((openFiles - 200) * 10) / 11), openFiles - 300);
  const connections = Math.max(100, Math.min(byMemory, byFiles));
  return {
    maxConnections: connections,
    // A fifth kept for members who resumed or signed in, whatever a flood of new sockets does.
    reservedConnections: Math.floor(connections / 5),
    maxWatches: connections * WATCHES_PER_MEMBER,
    maxHeldBytes: Math.max(256 * MiB, Math.floor(totalBytes / 8)),
  };
}

/** This process's soft limit of open files (Linux); null where it cannot be read or is unlimited. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

const MACHINE = machineSizedLimits(totalmem());

/**
 * TCP connections the HTTP server accepts: some room above the WebSocket cap, so that a socket
 * past it still reaches the upgrade, where an older provisional one can make room for it.
 */
export function httpConnectionCap(limits: Pick<ServerLimits, 'maxConnections'>): number {
  return limits.maxConnections + Math.max(100, Math.ceil(limits.maxConnections / 10));
}

// An app holds seven watches of a few KiB each and signs in a few times a day; how many members
// one server takes follows from the machine's memory. The per-address limits are a backstop that a
// carrier NAT address of 500 members stays under (docs/limits.md); fairness does the rest.
export const DEFAULT_LIMITS: ServerLimits = {
  maxBufferedBytes: 4 * MiB,
  maxRequestsInFlight: 64,
  maxBytesInFlight: 4 * MiB,
  // A client that loops on refused requests would otherwise be answered as fast as it asks.
  refusalHoldMaxMs: 1_000,
  inboundBytesPerAddressPerSecond: 1 * MiB,
  // An app's live results come to a few KiB a second; an account holding many large results that
  // every write changes costs the server in proportion to what it is sent.
  deliveryBytesPerAccountPerSecond: 512 * 1024,
  maxConnections: MACHINE.maxConnections,
  reservedConnections: MACHINE.reservedConnections,
  provisionalMs: 60_000,
  maxConnectionsPerAddress: 1_000,
  // A refused client that comes straight back otherwise costs a whole HTTP exchange each time.
  connectRefusalMs: 1_000,
  ipv6PrefixBits: 64,
  heartbeatMs: 20_000,
  maxWatchesPerConnection: 500,
  maxWatchesPerAccount: 100,
  maxWatches: MACHINE.maxWatches,
  maxHeldBytesPerAccount: 16 * MiB,
  maxHeldBytes: MACHINE.maxHeldBytes,
  authAttemptsPerAddressPerMinute: 1_000,
  registrationsPerAddressPerHour: 200,
  hashConcurrency: 4,
  registrationHashConcurrency: 1,
  failingHashConcurrency: 1,
  failuresBeforeFailingPerHour: 5,
  consolePasswordChecksPerMinute: 30,
  hashQueuePerAddress: 1_000,
  maxPasswordLength: 4096,
  resetCooldownMs: 60_000,
  resetsPerAddressPerHour: 5,
  resetRequestsPerClientPerHour: 1_000,
  pushTokenTtlMs: 30 * DAY_MS,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

/**
 * For our own tests, whose every client connects from 127.0.0.1: the per-address limits raised so
 * they never refuse a test, and no hold after refusals; everything else stays at its default.
 */
export const LOOPBACK_TEST_LIMITS: Partial<ServerLimits> = {
  maxConnectionsPerAddress: 100_000,
  inboundBytesPerAddressPerSecond: 1024 * MiB,
  deliveryBytesPerAccountPerSecond: 1024 * MiB,
  // Signed-out clients share the budget of their address.
  maxWatchesPerAccount: 100_000,
  maxHeldBytesPerAccount: 1024 * MiB,
  authAttemptsPerAddressPerMinute: 1_000_000,
  registrationsPerAddressPerHour: 1_000_000,
  hashQueuePerAddress: 100_000,
  resetCooldownMs: 0,
  resetsPerAddressPerHour: 1_000_000,
  resetRequestsPerClientPerHour: 1_000_000,
  // The hold after a refusal runs on the clock of the server, which shares its process with the
  // app's tests and their fake timers; its own test sets it.
  refusalHoldMaxMs: 0,
};

/** The environment variable of each limit: maxBufferedBytes is LIMIT_MAX_BUFFERED_BYTES. */
export function limitEnvName(key: keyof ServerLimits): string {
  return `LIMIT_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** The limits set in the environment; the others keep their default. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServerLimits> {
  const limits: Record<string, number> = {};
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof ServerLimits)[]) {
    const name = limitEnvName(key);
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}".`);
    limits[key] = value;
  }
  return limits;
}

export function resolveLimits(partial: Partial<ServerLimits> = {}): ServerLimits {
  return { ...DEFAULT_LIMITS, ...partial };
}
