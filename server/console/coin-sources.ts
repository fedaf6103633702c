// Reads the ledger by the coin events written with each change of a balance: which source paid or
// charged it, and which members' changes no event explains. Amounts prove nothing here: two rewards
// of the Settings may well be the same size.
import type { CoinSource } from '../../src/shared/coin-events';
import type { LedgerEntry } from '../ledger/coin-ledger';
import type { Data } from '../store/store-engine';
import type { Anomaly } from '../../console/shared/console-records';

export type CreditKind = 'follows' | 'videos' | 'oneTime' | 'daily' | 'grants' | 'unexplained';
export type SpendKind = 'regular' | 'top' | 'grants' | 'unexplained';

const CREDITS: Partial<Record<CoinSource, CreditKind>> = {
  follow: 'follows',
  video: 'videos',
  rateUs: 'oneTime',
  followUs: 'oneTime',
  app: 'oneTime',
  daily: 'daily',
  grant: 'grants',
};

// Rounded so that decimal rewards added up in floating point still match their amounts.
export const deltaOf = (e: LedgerEntry) => Math.round(((e.newCoins ?? 0) - (e.oldCoins ?? 0)) * 1e6) / 1e6;

/** Where a rise goes in the console's chart: its event's source; without a fitting event, unexplained. */
export function creditKind(e: LedgerEntry): CreditKind {
  return (e.source && CREDITS[e.source]) || 'unexplained';
}

/** Where a fall goes: a purchase of a StoreItem is regular, one without (priced by the Settings) is Top. */
export function spendKind(e: LedgerEntry): SpendKind {
  if (e.source === 'purchase') return e.item ? 'regular' : 'top';
  return e.source === 'grant' ? 'grants' : 'unexplained';
}

/**
 * A member's change that its event accounts for: a member's source, in the direction that source
 * moves. A new record's first balance of 0 needs none.
 */
function explained(e: LedgerEntry): boolean {
  if (deltaOf(e) === 0) return true;
  if (!e.source || e.source === 'grant') return false;
  return e.source === 'purchase' ? deltaOf(e) < 0 : deltaOf(e) > 0;
}

export type { Anomaly };

export interface AnomalyInput {
  /** The ledger's entries; the operator's and those recorded before events are passed over. */
  entries: LedgerEntry[];
  /** Promotions a member could follow now (stored, not their own), by uid. */
  followable: (uid: string) => number;
  /** Start of the window in which follow credits are counted against the promotions. */
  followWindowStartMs: number;
  member: (uid: string) => Data | undefined;
}

export function findAnomalies(input: AnomalyInput): Anomaly[] {
  const byUid = new Map<string, LedgerEntry[]>();
  for (const e of input.entries) {
    if (e.byOperator || !e.eventsRecorded) continue;
    const list = byUid.get(e.uid) ?? [];
    list.push(e);
    byUid.set(e.uid, list);
  }
  const found: Anomaly[] = [];
  for (const [uid, changes] of byUid) {
    const reasons: string[] = [];
    const unexplained = changes.filter((e) => !explained(e));
    if (unexplained.length) reasons.push(`${unexplained.length} change(s) of the balance that no coin event explains`);
    const follows = changes.filter((e) => e.at >= input.followWindowStartMs && e.source === 'follow');
    const followable = input.followable(uid);
    const tooManyFollows = follows.length > followable;
    if (tooManyFollows)
      reasons.push(`${follows.length} follow credits in 24 hours, with ${followable} promotion(s) to follow`);
    if (!reasons.length) continue;
    const suspicious = [...unexplained, ...(tooManyFollows ? follows : [])];
    const record = input.member(uid);
    found.push({
      uid,
      pseudo: typeof record?.['pseudo'] === 'string' ? record['pseudo'] : null,
      coins: record?.['coins'] ?? null,
      reasons,
      largestRise: Math.max(0, ...changes.map(deltaOf)),
      lastAt: Math.max(...suspicious.map((e) => e.at)),
      connections: [...new Set(suspicious.map((e) => e.connection))].slice(0, 5),
    });
  }
  return found.sort((a, b) => b.lastAt - a.lastAt);
}
