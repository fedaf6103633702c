// The access rules as one table of data. The embedded back end enforces it (enforce-rules.ts) and
// the hosted back end's rules file is generated from it, so both keep the same rules.
import type { DocumentKind } from '../store/store-paths';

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
  | { readonly type: 'string' | 'number' | 'boolean' | 'timestamp' };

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
  readonly update: Who;
  /** When set, an update may change only these fields. */
  readonly updateOnly?: readonly string[];
  /** Fields an update may never change. */
  readonly updateUnchanged?: readonly string[];
  /** Constraints on fields that an update changes. */
  readonly updateFields?: readonly FieldRule[];
  readonly delete: Who;
  /** When a new document holds `field`, it must equal the timestamp `start` plus `duration` ms. */
  readonly createEnd?: { readonly field: string; readonly start: string; readonly duration: string };
}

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
    update: 'owner',
    updateUnchanged: ['uid', 'email', 'pseudo', 'premium'],
    updateFields: [{ field: 'dailyReward', must: { equals: false } }],
    delete: 'owner',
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
      { field: 'type', must: { oneOf: ['DEFAULT', 'TOP_PROMOTION', 'PREMIUM'] } },
    ],
    update: 'member',
    updateOnly: ['random', 'randomUpdatedAt'],
    updateFields: [
      { field: 'random', must: { type: 'number' } },
      { field: 'randomUpdatedAt', must: { type: 'timestamp' } },
    ],
    delete: 'owner',
    // The expiry reads only promotions whose end has passed: none may claim a later end than its own.
    createEnd: { field: 'endTime', start: 'date', duration: 'time' },
  },
  settings: { path: 'Settings/{network}', ...OPERATOR_DOCUMENT },
  storeItem: { path: 'Store/{network}/data/{id}', ...OPERATOR_DOCUMENT },
  application: { path: 'Applications/{id}', ...OPERATOR_DOCUMENT },
  blackList: { path: 'BlackList/{network}/data/{id}', ...OPERATOR_DOCUMENT },
  remoteModal: { path: 'RemoteModals/{network}/data/{id}', ...OPERATOR_DOCUMENT },
};
