/** The figures the back end sends for the first screen. */
export interface ConsoleFigures {
  days: string[];
  signUps: number[];
  active: number[];
  hours: string[];
  followsPerHour: number[];
  /** Coins by the source their coin events name; `unexplained` came with no event that fits. */
  credited: { follows: number; videos: number; oneTime: number; daily: number; grants: number; unexplained: number };
  spent: { regular: number; top: number; grants: number; unexplained: number };
  promotions: { regular: number; top: number; topSlots: number | null };
  stats: { collection: string; reads: number; writes: number; deletes: number; costUsd: number }[];
  prices: { reads: number; writes: number; deletes: number; date: string };
}
