// Reads the ledger against the Settings: which reward or price each change of a balance matches,
// and which members gained coins that no reward explains.
import type { LedgerEntry } from '../ledger/coin-ledger';
import type { Data } from '../store/store-engine';
import type { Anomaly } from '../../console/shared/console-records';

export type CreditSource = 'follows' | 'videos' | 'oneTime' | 'daily' | 'unexplained';
export type SpendKind = 'regular' | 'top' | 'other';

/** The amounts of the Settings, Store offers and Applications, grouped as the app pays and charges them. */
export interface Amounts {
  follow: number[];
  video: number[];
  oneTime: number[];
  daily: number[];
  topPrice: number[];
  regularPrices: number[];
}

const nums = (...values: unknown[]) => values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));

export function amountsOf(settings: Data | undefined, offers: Data[], applications: Data[]): Amounts {
  const s = settings ?? {};
  return {
    follow: nums(s['basicPromotionReward'], s['topPromotionReward'], s['premiumReward']),
    video: nums(s['rewardedAdReward']),
    oneTime: nums(s['rateUsReward'], s['followUsReward'], ...applications.map((a) => a['reward'])),
    daily: nums(s['dailyReward'], s['dailyRewardPremium']),
    topPrice: nums(s['topPromotionPrice']),
    regularPrices: nums(...offers.map((o) => o['price'])),
  };
}

/** Made by the operator (jobs, tool, console) rather than by a member's app. */
export const byOperator = (e: LedgerEntry) => e.connection === 'operator' || e.connection.startsWith('console');

// Rounded so that decimal rewards added up in floating point still match their amounts.
export const deltaOf = (e: LedgerEntry) => Math.round(((e.newCoins ?? 0) - (e.oldCoins ?? 0)) * 1e6) / 1e6;

// Equal amounts in two groups go to the first listed: a follow is the most frequent credit.
export function creditSource(delta: number, a: Amounts): CreditSource {
  if (a.follow.includes(delta)) return 'follows';
  if (a.daily.includes(delta)) return 'daily';
  if (a.video.includes(delta)) return 'videos';
  if (a.oneTime.includes(delta)) return 'oneTime';
  return 'unexplained';
}

export function spendKind(delta: number, a: Amounts): SpendKind {
  if (a.topPrice.includes(-delta)) return 'top';
  if (a.regularPrices.includes(-delta)) return 'regular';
  return 'other';
}

// An amount that another reward also pays (a video worth a Top follow) proves no follow.
function onlyFollowSized(delta: number, a: Amounts): boolean {
  return a.follow.includes(delta) && ![...a.video, ...a.oneTime, ...a.daily].includes(delta);
}

export type { Anomaly };

export interface AnomalyInput {
  entries: LedgerEntry[];
  amounts: Amounts;
  /** Promotions a member could follow now (stored, not their own), by uid. */
  followable: (uid: string) => number;
  /** Start of the window in which follow-sized credits are counted against the promotions. */
  followWindowStartMs: number;
  member: (uid: string) => Data | undefined;
}

export function findAnomalies(input: AnomalyInput): Anomaly[] {
  const { amounts } = input;
  const largest = Math.max(0, ...amounts.follow, ...amounts.video, ...amounts.oneTime, ...amounts.daily);
  const byUid = new Map<string, LedgerEntry[]>();
  for (const e of input.entries) {
    if (byOperator(e) || deltaOf(e) <= 0) continue;
    const list = byUid.get(e.uid) ?? [];
    list.push(e);
    byUid.set(e.uid, list);
  }
  const found: Anomaly[] = [];
  for (const [uid, rises] of byUid) {
    const reasons: string[] = [];
    const suspicious: LedgerEntry[] = [];
    const tooLarge = rises.filter((e) => deltaOf(e) > largest);
    if (tooLarge.length) reasons.push(`${tooLarge.length} rise(s) larger than the largest reward (${largest})`);
    const unexplained = rises.filter((e) => creditSource(deltaOf(e), amounts) === 'unexplained');
    if (unexplained.length) reasons.push(`${unexplained.length} rise(s) that no reward of the Settings explains`);
    const follows = rises.filter((e) => e.at >= input.followWindowStartMs && onlyFollowSized(deltaOf(e), amounts));
    const followable = input.followable(uid);
    if (follows.length > followable) {
      reasons.push(`${follows.length} follow-sized credits in 24 hours, with ${followable} promotion(s) to follow`);
      suspicious.push(...follows);
    }
    if (!reasons.length) continue;
    suspicious.push(...tooLarge, ...unexplained);
    const record = input.member(uid);
    found.push({
      uid,
      pseudo: typeof record?.['pseudo'] === 'string' ? record['pseudo'] : null,
      coins: record?.['coins'] ?? null,
      reasons,
      largestRise: Math.max(...rises.map(deltaOf)),
      lastAt: Math.max(...suspicious.map((e) => e.at)),
      connections: [...new Set(suspicious.map((e) => e.connection))].slice(0, 5),
    });
  }
  return found.sort((a, b) => b.lastAt - a.lastAt);
}
