import type { IncomingMessage } from 'node:http';
import type { Accounts } from '../accounts/accounts';
import type { Backups } from '../backup/backups';
import type { LogSink } from '../logging/log-line';
import type { PushRelay } from '../relay/push-relay';
import type { StorageFaultReporter } from '../storage-faults';
import type { Data, StoreEngine } from '../store/store-engine';
import type { ServerLimits } from '../limits';
import type { ByteRate } from './byte-rate';
import type { DeliveryQueue } from './delivery-queue';
import type { WatchBudget } from './watch-budget';

/** The jobs the operator can run on demand. */
export type JobName = 'expire-promotions' | 'raise-daily-reward';

/** Everything a connection works with, assembled once by the server. */
export interface BackEnd {
  readonly engine: StoreEngine;
  readonly accounts: Accounts;
  readonly relay: PushRelay;
  readonly limits: ServerLimits;
  readonly watchBudget: WatchBudget;
  readonly deliveries: DeliveryQueue;
  /** Bytes of live results sent per account (or address). */
  readonly deliveryRate: ByteRate;
  isOperatorKey(key: string): boolean;
  /** Runs a job now, letting requests run between its pages; resolves with how many documents it changed. */
  runJob(job: JobName): Promise<number>;
  /** Writes every document (the operator's seed); returns how many. */
  seed(documents: { path: string; data: Data }[]): number;
  /** The store's online backups. */
  readonly backups: Backups;
  /** A request's client address (HTTP or WebSocket upgrade), the trusted proxies looked through. */
  clientAddress(req: IncomingMessage): string;
  /** Whether a socket's peer is a trusted proxy: its own address says nothing of its clients. */
  isTrustedProxy(remoteAddress: string): boolean;
  log: LogSink;
  /** Turns a full disk, a read-only or damaged data file into a clear refusal, and logs it. */
  readonly storageFault?: StorageFaultReporter;
  /** Counts a member as connected today (the console's active members). */
  noteActive?(uid: string): void;
}
