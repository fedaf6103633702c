// Sizes of one benchmark run. BENCH_QUICK=1 shrinks everything for a check while developing; the
// goals are stated for the full run.

export interface BenchConfig {
  quick: boolean;
  /** Regular promotions stored before anything is measured. */
  promotions: number;
  /** Top promotions stored beside them (the Top list the watchers follow). */
  topPromotions: number;
  /** First-page reads per direction, against the engine and over the wire each. */
  firstPageRepeats: number;
  /** Clients watching the Top query during the fan-out and the merge writes. */
  watchers: number;
  /** The larger fan-out: this many watchers in all. */
  largeWatchers: number;
  fanoutRepeats: number;
  /** Members writing their records in a closed loop, one write in flight each. */
  mergeWriters: number;
  mergeDurationMs: number;
  loadMembers: number;
  loadDurationMs: number;
  /** Members of the load arrive spread over this long. */
  loadArrivalMs: number;
  /** Worker threads that run the clients, apart from the thread of the server. */
  workers: number;
  /** Promotions in the hosted expiry's read count. */
  expiryPromotions: number;
}

const FULL: BenchConfig = {
  quick: false,
  promotions: 1_000_000,
  topPromotions: 5,
  firstPageRepeats: 500,
  watchers: 1000,
  largeWatchers: 5000,
  fanoutRepeats: 50,
  mergeWriters: 100,
  mergeDurationMs: 10_000,
  loadMembers: 500,
  loadDurationMs: 60_000,
  loadArrivalMs: 5_000,
  workers: 4,
  expiryPromotions: 10_000,
};

const QUICK: BenchConfig = {
  ...FULL,
  quick: true,
  promotions: 20_000,
  firstPageRepeats: 100,
  watchers: 100,
  largeWatchers: 300,
  fanoutRepeats: 10,
  mergeWriters: 20,
  mergeDurationMs: 2_000,
  loadMembers: 50,
  loadDurationMs: 5_000,
  loadArrivalMs: 1_000,
  workers: 2,
};

export function benchConfig(env: NodeJS.ProcessEnv = process.env): BenchConfig {
  return env['BENCH_QUICK'] && env['BENCH_QUICK'] !== '0' ? QUICK : FULL;
}
