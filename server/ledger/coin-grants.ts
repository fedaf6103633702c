// The grant event the operator writes beside any change of a member's balance (the tool, the
// console), so that the ledger and the member's own history account for it like every other change.
import { coinEventId, coinEventPath, type CoinEvent } from '../../src/shared/coin-events';

/** A member's record: "Users/<network>/data/<uid>". */
export interface MemberRecord {
  readonly network: string;
  readonly uid: string;
}

type Fields = Record<string, unknown>;

/** The member whose record `path` names, else null. */
export function memberRecordOf(path: string): MemberRecord | null {
  const parts = path.split('/');
  if (parts.length !== 4 || parts[0] !== 'Users' || parts[2] !== 'data') return null;
  return { network: parts[1], uid: parts[3] };
}

/**
 * The balance a write leaves: the written `coins` of a whole set, else the stored one unless the
 * fields name `coins` (a merge, an update).
 */
export function coinsAfter(stored: Fields | undefined, fields: Fields, keepsOthers: boolean): unknown {
  return keepsOthers && !Object.hasOwn(fields, 'coins') ? stored?.['coins'] : fields['coins'];
}

const balance = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** One grant: the event document to create beside the write, its `date` in the caller's form. */
export interface GrantEvent<D> {
  readonly path: string;
  readonly data: Omit<CoinEvent, 'date'> & { date: D };
}

/** The grant event of a change from `before` to `after`; null when nothing is granted, or the balance ends as no number. */
export function grantEvent<D>(member: MemberRecord, before: unknown, after: unknown, date: D): GrantEvent<D> | null {
  const coins = balance(after);
  if (coins === null || coins === balance(before)) return null;
  // Rounded as the ledger rounds, so decimal balances give the amount the operator meant.
  const amount = Math.round((coins - (balance(before) ?? 0)) * 1e6) / 1e6;
  // A new record's first balance of 0 grants nothing.
  if (amount === 0) return null;
  return {
    path: coinEventPath(member.network, coinEventId(member.uid, 'grant')),
    data: { uid: member.uid, source: 'grant', amount, ref: '', date, coins },
  };
}
