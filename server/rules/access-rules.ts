// The access rules as one table of data. The embedded back end enforces it (enforce-rules.ts) and
// the hosted back end's rules file is generated from it, so both keep the same rules.
import type { DocumentKind } from '../store/store-paths';
import {
  CLOCK_ALLOWANCE_MS,
  COINS_EXPLAINED,
  CURSOR_FIELDS,
  CURSOR_WRITE,
  EVENT_CREATION,
  EVENT_FIELDS,
  MEMBER_SOURCES,
  PROMOTION_CREATION,
  PROMOTION_FIELDS,
  PROMOTION_REDRAW,
  SERVED_NETWORK,
  USER_FIELDS,
} from './coin-rules';
import type { Condition } from './rule-expressions';

/**
 * Who may do an operation: `anyone` (signed in or not), `member` (any signed-in account),
 * `owner` (the signed-in account the document belongs to), `none` (only the operator).
 */
export type Who = 'anyone' | 'member' | 'owner' | 'none';

/** A value a field must have. `caller.*` values are the signed-in account's own. */
export type Expected =
  | { readonly equals: 'caller.uid' | 'caller.email' | 'caller.pseudo' }
  | { readonly equals: string | number | boolean }
  | { readonly oneOf: readonly (string | number | boolean)[] }
  | { readonly type: 'string' | 'number' | 'boolean' | 'timestamp' }
  | { readonly number: NumberBounds }
  /** A timestamp at most this many ms away from the time of the write. */
  | { readonly timestampWithin: number }
  /** A string of at most this many characters. */
  | { readonly stringUpTo: number };

/** A finite number within bounds; the upper bound comes from the operator's documents. */
export interface NumberBounds {
  readonly min: number;
  /** The number must be above `min`, not equal to it. */
  readonly exclusiveMin?: boolean;
  readonly max: OperatorLimit;
}

/**
 * The largest of some Settings fields and, with `storeOffers`, of the Store offers' `time`. The
 * hosted rules cannot list the offers, so there `hostedAtMost` stands in for them.
 */
export interface OperatorLimit {
  readonly settings: readonly string[];
  readonly storeOffers?: boolean;
  readonly hostedAtMost?: number;
}

/** A constraint on one field of the written document. */
export interface FieldRule {
  readonly field: string;
  readonly must: Expected;
}

/** The rules of one kind of document. */
export interface KindRules {
  /** The path pattern, for the hosted rules file. */
  readonly path: string;
  /** How the owner is found: the document id is their uid, or a field of the stored document holds it. */
  readonly owner: { readonly by: 'docId' } | { readonly by: 'field'; readonly field: string } | null;
  readonly get: Who;
  /** Queries; for `owner` the query must filter `ownerFilter` == the caller's uid (rules are not filters). */
  readonly list: Who;
  readonly ownerFilter?: string;
  readonly create: Who;
  /** Every one of these must hold for the new document. */
  readonly createFields?: readonly FieldRule[];
  /** When set, a new document may hold only these fields. */
  readonly createOnly?: readonly string[];
  /** A further condition on a creation, which may look at other documents before and after the write. */
  readonly createWhen?: Condition;
  readonly update: Who;
  /** When set, an update may change only these fields. */
  readonly updateOnly?: readonly string[];
  /** Fields an update may never change. */
  readonly updateUnchanged?: readonly string[];
  /** Constraints on fields that an update changes. */
  readonly updateFields?: readonly FieldRule[];
  /** A further condition on an update, which may look at other documents before and after the write. */
  readonly updateWhen?: Condition;
  readonly delete: Who;
  /** When a new document holds `field`, it must equal the timestamp `start` plus `duration` ms. */
  readonly createEnd?: { readonly field: string; readonly start: string; readonly duration: string };
}

/** How far a new promotion's `date` may be from the time of the write: phone clocks drift. */
export const PROMOTION_DATE_SKEW_MS = CLOCK_ALLOWANCE_MS;
/** The longest promotion the hosted rules admit, in place of the Store offers they cannot list. */
export const HOSTED_LONGEST_PROMOTION_MS = 366 * 24 * 60 * 60 * 1000;

/**
 * Types and bounds of a new promotion: every member's lists compute its end and show its fields,
 * so one malformed document would break them all.
 */
const PROMOTION_FIELD_CHECKS: readonly FieldRule[] = [
  { field: 'date', must: { timestampWithin: PROMOTION_DATE_SKEW_MS } },
  // `time` and `reward` are the bought offer's exactly (PROMOTION_CREATION).
  // Generous: usernames and links are stored as members typed them, offer names as the operator wrote them.
  { field: 'channelLink', must: { stringUpTo: 8192 } },
  { field: 'pseudo', must: { stringUpTo: 8192 } },
  { field: 'name', must: { stringUpTo: 1000 } },
];

const OPERATOR_DOCUMENT = {
  owner: null,
  get: 'anyone',
  list: 'anyone',
  create: 'none',
  update: 'none',
  delete: 'none',
} as const;

/** The whole rule set, per kind of document. */
export const ACCESS_RULES: Readonly<Record<DocumentKind, KindRules>> = {
  user: {
    path: 'Users/{network}/data/{uid}',
    owner: { by: 'docId' },
    get: 'owner',
    list: 'owner',
    ownerFilter: 'uid',
    create: 'owner',
    createFields: [
      { field: 'uid', must: { equals: 'caller.uid' } },
      { field: 'email', must: { equals: 'caller.email' } },
      { field: 'coins', must: { equals: 0 } },
      { field: 'premium', must: { equals: false } },
      { field: 'dailyReward', must: { equals: false } },
    ],
    createOnly: USER_FIELDS,
    createWhen: SERVED_NETWORK,
    update: 'owner',
    updateOnly: ['coins', 'token', 'accepted', 'dailyReward', 'channelLink'],
    updateUnchanged: ['uid', 'email', 'pseudo', 'premium'],
    updateFields: [
      { field: 'dailyReward', must: { equals: false } },
      { field: 'coins', must: { type: 'number' } },
      { field: 'accepted', must: { type: 'boolean' } },
      { field: 'token', must: { stringUpTo: 4096 } },
      { field: 'channelLink', must: { stringUpTo: 8192 } },
    ],
    updateWhen: COINS_EXPLAINED,
    // Only the account deletion's clean-up removes a record: a new one could carry another pseudo.
    delete: 'none',
  },
  promotion: {
    path: 'Promotions/{network}/data/{id}',
    owner: { by: 'field', field: 'userId' },
    get: 'member',
    list: 'member',
    create: 'member',
    createFields: [
      { field: 'userId', must: { equals: 'caller.uid' } },
      { field: 'pseudo', must: { equals: 'caller.pseudo' } },
      { field: 'type', must: { oneOf: ['DEFAULT', 'TOP_PROMOTION'] } },
      ...PROMOTION_FIELD_CHECKS,
    ],
    createOnly: PROMOTION_FIELDS,
    createWhen: PROMOTION_CREATION,
    update: 'member',
    updateOnly: ['random', 'randomUpdatedAt'],
    updateWhen: PROMOTION_REDRAW,
    delete: 'owner',
    // The expiry reads only promotions whose end has passed: none may claim a later end than its own.
    createEnd: { field: 'endTime', start: 'date', duration: 'time' },
  },
  coinEvent: {
    path: 'CoinEvents/{network}/data/{eventId}',
    owner: { by: 'field', field: 'uid' },
    get: 'owner',
    list: 'owner',
    ownerFilter: 'uid',
    create: 'owner',
    createFields: [
      { field: 'uid', must: { equals: 'caller.uid' } },
      { field: 'source', must: { oneOf: MEMBER_SOURCES } },
      { field: 'amount', must: { type: 'number' } },
      { field: 'ref', must: { stringUpTo: 1000 } },
      { field: 'coins', must: { type: 'number' } },
    ],
    createOnly: EVENT_FIELDS,
    createWhen: EVENT_CREATION,
    update: 'none',
    delete: 'none',
  },
  coinCursor: {
    path: 'CoinCursors/{network}/data/{uid}',
    owner: { by: 'docId' },
    get: 'owner',
    list: 'none',
    create: 'owner',
    createFields: [{ field: 'last', must: { stringUpTo: 1500 } }],
    createOnly: CURSOR_FIELDS,
    createWhen: CURSOR_WRITE,
    update: 'owner',
    updateOnly: CURSOR_FIELDS,
    updateFields: [{ field: 'last', must: { stringUpTo: 1500 } }],
    updateWhen: CURSOR_WRITE,
    delete: 'none',
  },
  settings: { path: 'Settings/{network}', ...OPERATOR_DOCUMENT },
  storeItem: { path: 'Store/{network}/data/{id}', ...OPERATOR_DOCUMENT },
  application: { path: 'Applications/{id}', ...OPERATOR_DOCUMENT },
  blackList: { path: 'BlackList/{network}/data/{id}', ...OPERATOR_DOCUMENT },
  remoteModal: { path: 'RemoteModals/{network}/data/{id}', ...OPERATOR_DOCUMENT },
};
