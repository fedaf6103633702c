// Messages between the benchmark's main thread (which runs the server) and the worker threads
// that run the clients, so client work does not share the server's event loop.
import type { WireQuery } from '../src/shared/protocol';

/** A member account with its stored UserRecord (wire JSON). */
export interface MemberLogin {
  uid: string;
  email: string;
  password: string;
  pseudo: string;
  record: Record<string, unknown>;
}

/** A promotion a member may be credited for following. */
export interface Followable {
  id: string;
  reward: number;
}

/** What a simulated member needs to know about the app's data. */
export interface LoadSettings {
  network: string;
  topMax: number;
  topPrice: number;
  topTimeMs: number;
  topReward: number;
  /** The cheapest regular offer, with its StoreItem id. */
  offer: { id: string; name: string; time: number; price: number };
  reward: number;
}

export type SwarmCommand =
  /** Connects one client per session token, each watching `query`. */
  | { kind: 'watch'; serverUrl: string; tokens: string[]; query: WireQuery }
  /** Reports `seen` once every watcher got a delivery where document `id` is (or is no longer) present. */
  | { kind: 'arm'; round: number; id: string; present: boolean }
  | { kind: 'deliveries' }
  /** Signs in writers; each credits itself for following `follows` in turn, one per write. */
  | { kind: 'signInWriters'; serverUrl: string; writers: MemberLogin[]; network: string; follows: Followable[] }
  | { kind: 'runWrites'; durationMs: number; maxWritesPerWriter: number }
  | {
      kind: 'memberLoad';
      serverUrl: string;
      members: MemberLogin[];
      settings: LoadSettings;
      durationMs: number;
      arrivalMs: number;
    }
  | { kind: 'closeAll' }
  /** Bare sockets to the bare server: `watchers` that wait for broadcast rounds, `writers` for writes. */
  | { kind: 'bareConnect'; url: string; watchers: number; writers: number }
  | { kind: 'bareRunWrites'; durationMs: number; maxWritesPerWriter: number; body: string }
  | { kind: 'bareClose' };

export interface WriteResult {
  latenciesMs: Float64Array;
  errors: number;
  elapsedMs: number;
}

export interface LoadResult {
  latenciesMs: Float64Array;
  errors: number;
  errorCodes: Record<string, number>;
  ops: Record<string, number>;
}

export interface SwarmResults {
  watch: { connected: number };
  arm: Record<string, never>;
  deliveries: { count: number };
  signInWriters: { signedIn: number };
  runWrites: WriteResult;
  memberLoad: LoadResult;
  closeAll: Record<string, never>;
  bareConnect: { connected: number };
  bareRunWrites: WriteResult;
  bareClose: Record<string, never>;
}

export type SwarmRequest = { id: number; command: SwarmCommand };
export type SwarmReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
/** Unasked: every watcher of this worker has seen round `round`, at `at` (ms, epoch-based high-resolution). */
export type SwarmEvent = { event: 'seen'; round: number; at: number };

/** The clock shared by every thread: epoch-based milliseconds with sub-millisecond resolution. */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}
