import type { Accounts } from '../accounts/accounts';
import type { PushRelay } from '../relay/push-relay';
import type { Data, StoreEngine } from '../store/store-engine';
import type { RecentWrites } from './recent-writes';

/** The jobs the operator can run on demand. */
export type JobName = 'expire-promotions' | 'raise-daily-reward';

/** Everything a connection works with, assembled once by the server. */
export interface BackEnd {
  readonly engine: StoreEngine;
  readonly accounts: Accounts;
  readonly relay: PushRelay;
  readonly recentWrites: RecentWrites;
  isOperatorKey(key: string): boolean;
  /** Runs a job now; returns how many documents it changed. */
  runJob(job: JobName): number;
  /** Writes every document (the operator's seed); returns how many. */
  seed(documents: { path: string; data: Data }[]): number;
  log(line: string): void;
  /** Counts a member as connected today (the console's active members). */
  noteActive?(uid: string): void;
}
