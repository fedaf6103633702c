// The access-rule cases as plain data, so any store client can replay them: write the fixture as
// the operator, run the operation as the caller, and compare the outcome. Text values may hold the
// placeholders {owner}, {ownerEmail}, {other} and {otherEmail}; `resolveAccessCase` fills them in.
// Timestamps are written as wire values ({"$timestamp": {...}}).
import type { WireData, WireQuery, WireWrite } from '../../src/shared/protocol';
import { parseCollectionPath, parseDocumentPath, type DocumentKind } from '../store/store-paths';
import {
  ACCESS_FIXTURE,
  BEFORE_PROFILE,
  newPromotion,
  newUser,
  omit,
  OWNER_PROMOTION,
  OWNER_RECORD,
  ownerUser,
  PROMOTIONS,
  regularPage,
  rerandomised,
  REWARD_COLLECTED,
  topQuery,
  type FixtureDocument,
} from './access-fixture';

export { ACCESS_FIXTURE, type FixtureDocument } from './access-fixture';
export {
  resolveAccessCase,
  type CaseIdentities,
  type ResolvedCase,
  type ResolvedOperation,
} from './resolve-access-case';

/** Who runs the operation: nobody signed in, the member who owns the fixture's records, or another member. */
export type CaseCaller = 'nobody' | 'owner' | 'other';

/** One store operation, as plain data. */
export type CaseOperation =
  | { readonly op: 'get'; readonly path: string }
  | { readonly op: 'query'; readonly query: WireQuery }
  | { readonly op: 'watchDoc'; readonly path: string }
  | { readonly op: 'watchQuery'; readonly query: WireQuery }
  | { readonly op: 'add'; readonly collection: string; readonly data: WireData }
  | { readonly op: 'set'; readonly path: string; readonly data: WireData; readonly merge: boolean }
  | { readonly op: 'update'; readonly path: string; readonly fields: WireData }
  | { readonly op: 'delete'; readonly path: string }
  /** An atomic write of several documents. */
  | { readonly op: 'commit'; readonly writes: readonly WireWrite[] };

/** One case of the table. */
export interface AccessCase {
  /**
   * Doubles as the test title, since the spec passes it to it.each under '%s'. It must be unique
   * within ACCESS_CASES: the spec compares the number of distinct names with the length of the
   * table, so a copied row whose name was left unchanged fails that check even when its outcome is
   * right.
   */
  readonly name: string;
  /**
   * A role, not a uid. The spec hands its two accounts to resolveAccessCase and runs a resolved
   * case that has no caller with uid null. The fixture's user record and promotion belong to
   * 'owner', so 'other' is the role that tests reaching across members: deleting owner-promotion
   * is allowed for 'owner' and refused for 'other'.
   */
  readonly caller: CaseCaller;
  /** The kind of document the operation reaches. */
  readonly kind: DocumentKind;
  /**
   * The complete contents of the store before the operation, not an addition to some default data:
   * the spec opens an empty in-memory database for each case and writes these documents in array
   * order. Whether a `set` counts as a creation or a change therefore depends on whether this list
   * holds the target's path.
   */
  readonly fixture: readonly FixtureDocument[];
  /**
   * Still holds its placeholders here, in paths and query values as well as in the data. It has to
   * go through resolveAccessCase before a store runs it, otherwise a path such as
   * Users/Youtube/data/{owner} would name a document literally called {owner}.
   */
  readonly operation: CaseOperation;
  /**
   * The refused value is the error code itself, because the spec compares it directly with the
   * `code` of whatever was thrown. An operation that fails for another reason, such as a malformed
   * path, yields a different text and fails the case instead of passing as a refusal.
   */
  readonly expected: 'allowed' | 'permission-denied';
}
/**
 * One line of the table in short form, turned into an AccessCase further down. `allowed` becomes
 * the expected outcome, true giving 'allowed' and false 'permission-denied'. `fixture` comes last
 * so that it can be left out: a row of four entries starts from ACCESS_FIXTURE, in which both
 * members already have records and the owner has one promotion.
 */
type Row = [
  name: string,
  caller: CaseCaller,
  operation: CaseOperation,
  allowed: boolean,
  fixture?: readonly FixtureDocument[],
];

/**
 * Many refused rows change one thing in a write that another row expects to pass, which ties the
 * refusal to one rule: newUser is accepted, newUser with 500 coins is not. Keep that when adding
 * rows. Creation rows need BEFORE_PROFILE, because under the default fixture the record exists and
 * the same `set` would be a change. A query is judged by its filter: the owner asking for every
 * user is refused outright, not given a list cut down to their own record. Atomic commits don't
 * belong here, as the spec's list of operation kinds leaves them out and must match exactly.
 */
const rows: Row[] = [
  // UserRecord: reads.
  ['a member reads their own record', 'owner', { op: 'get', path: OWNER_RECORD }, true],
  ["a member cannot read another member's record", 'other', { op: 'get', path: OWNER_RECORD }, false],
  ['nobody signed in cannot read a member record', 'nobody', { op: 'get', path: OWNER_RECORD }, false],
  ['a member reads their own record not yet created', 'owner', { op: 'get', path: OWNER_RECORD }, true, BEFORE_PROFILE],
  ['a member watches their own record', 'owner', { op: 'watchDoc', path: OWNER_RECORD }, true],
  ["a member cannot watch another member's record", 'other', { op: 'watchDoc', path: OWNER_RECORD }, false],
  [
    'a member queries the users limited to their own uid',
    'owner',
    { op: 'query', query: { collection: 'Users/Youtube/data', where: [{ field: 'uid', op: '==', value: '{owner}' }] } },
    true,
  ],
  ['a member cannot query every user', 'owner', { op: 'query', query: { collection: 'Users/Youtube/data' } }, false],
  [
    "a member cannot query the users limited to another's uid",
    'owner',
    { op: 'query', query: { collection: 'Users/Youtube/data', where: [{ field: 'uid', op: '==', value: '{other}' }] } },
    false,
  ],
  [
    'a member cannot watch every user',
    'owner',
    { op: 'watchQuery', query: { collection: 'Users/Youtube/data' } },
    false,
  ],
  [
    'nobody signed in cannot query the users',
    'nobody',
    { op: 'query', query: { collection: 'Users/Youtube/data' } },
    false,
  ],
  // UserRecord: creation.
  [
    'a member creates their own record',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: newUser, merge: false },
    true,
    BEFORE_PROFILE,
  ],
  [
    'a member cannot create their record with coins',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: { ...newUser, coins: 500 }, merge: false },
    false,
    BEFORE_PROFILE,
  ],
  [
    'a member cannot create their record as premium',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: { ...newUser, premium: true }, merge: false },
    false,
    BEFORE_PROFILE,
  ],
  [
    'a member cannot create their record with a daily reward waiting',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: { ...newUser, dailyReward: true }, merge: false },
    false,
    BEFORE_PROFILE,
  ],
  [
    // The daily job adds the flag: a record created at the size limit without it would stop that job.
    'a member cannot create their record without the daily reward flag',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: omit(newUser, 'dailyReward'), merge: false },
    false,
    BEFORE_PROFILE,
  ],
  [
    'a member cannot create a record holding another uid',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: { ...newUser, uid: '{other}' }, merge: false },
    false,
    BEFORE_PROFILE,
  ],
  [
    'a member cannot create a record with another email',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: { ...newUser, email: '{otherEmail}' }, merge: false },
    false,
    BEFORE_PROFILE,
  ],
  [
    'a member cannot create a record without an email',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: omit(newUser, 'email'), merge: false },
    false,
    BEFORE_PROFILE,
  ],
  [
    "a member cannot create another member's record",
    'other',
    { op: 'set', path: OWNER_RECORD, data: newUser, merge: false },
    false,
    BEFORE_PROFILE,
  ],
  [
    'nobody signed in cannot create a record',
    'nobody',
    { op: 'set', path: OWNER_RECORD, data: newUser, merge: false },
    false,
    BEFORE_PROFILE,
  ],
  // UserRecord: changes.
  [
    'a member merge-writes their whole record',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: { ...ownerUser, accepted: true }, merge: true },
    true,
  ],
  [
    'a member stores their push token',
    'owner',
    { op: 'update', path: OWNER_RECORD, fields: { token: 'push-token' } },
    true,
  ],
  [
    'a member lowers their daily reward flag',
    'owner',
    { op: 'update', path: OWNER_RECORD, fields: { dailyReward: false } },
    true,
  ],
  [
    'a member cannot raise their daily reward flag',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: { dailyReward: true }, merge: true },
    false,
    REWARD_COLLECTED,
  ],
  [
    'a member cannot change their pseudo',
    'owner',
    { op: 'update', path: OWNER_RECORD, fields: { pseudo: 'new_name' } },
    false,
  ],
  [
    'a member cannot make themselves premium',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: { ...ownerUser, premium: true }, merge: true },
    false,
  ],
  [
    'a member cannot change their email',
    'owner',
    { op: 'update', path: OWNER_RECORD, fields: { email: 'x@example.com' } },
    false,
  ],
  [
    'a member cannot change their uid',
    'owner',
    { op: 'update', path: OWNER_RECORD, fields: { uid: '{other}' } },
    false,
  ],
  [
    'a plain set that drops the pseudo is refused',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: omit(ownerUser, 'pseudo'), merge: false },
    false,
  ],
  [
    "a member cannot change another member's coins",
    'other',
    { op: 'update', path: OWNER_RECORD, fields: { coins: 0 } },
    false,
  ],
  [
    'a member cannot set their coins to a text',
    'owner',
    { op: 'update', path: OWNER_RECORD, fields: { coins: '100' } },
    false,
  ],
  [
    'a member cannot merge-write their record without a number of coins',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: { ...ownerUser, coins: null }, merge: true },
    false,
  ],
  // A new record could carry another pseudo: only the account deletion's clean-up removes one.
  ['a member cannot delete their own record', 'owner', { op: 'delete', path: OWNER_RECORD }, false],
  ["a member cannot delete another member's record", 'other', { op: 'delete', path: OWNER_RECORD }, false],
  // PromotionRecord.
  ['a member reads the first page of regular promotions', 'other', { op: 'query', query: regularPage }, true],
  ['a member watches the Top promotions', 'other', { op: 'watchQuery', query: topQuery }, true],
  [
    'a member watches their own regular promotions',
    'owner',
    {
      op: 'watchQuery',
      query: {
        collection: PROMOTIONS,
        where: [
          { field: 'userId', op: '==', value: '{owner}' },
          { field: 'type', op: 'in', value: ['DEFAULT', 'PREMIUM'] },
        ],
      },
    },
    true,
  ],
  ["a member reads another member's promotion", 'other', { op: 'get', path: OWNER_PROMOTION }, true],
  ['nobody signed in cannot query promotions', 'nobody', { op: 'query', query: regularPage }, false],
  ['nobody signed in cannot read a promotion', 'nobody', { op: 'get', path: OWNER_PROMOTION }, false],
  // Bought only together with the purchase's debit and event: coin-cases.ts.
  [
    'a member cannot add a promotion without buying it',
    'owner',
    { op: 'add', collection: PROMOTIONS, data: newPromotion },
    false,
  ],
  [
    'a member cannot add a Top promotion without buying it',
    'owner',
    {
      op: 'add',
      collection: PROMOTIONS,
      data: { ...omit(newPromotion, 'random', 'randomUpdatedAt'), type: 'TOP_PROMOTION' },
    },
    false,
  ],
  [
    'nobody signed in cannot add a promotion',
    'nobody',
    { op: 'add', collection: PROMOTIONS, data: newPromotion },
    false,
  ],
  [
    "a member re-randomises another member's promotion",
    'other',
    { op: 'update', path: OWNER_PROMOTION, fields: rerandomised },
    true,
  ],
  [
    "a member cannot change another member's reward",
    'other',
    { op: 'update', path: OWNER_PROMOTION, fields: { reward: 500 } },
    false,
  ],
  [
    'a creator cannot change the link of their promotion',
    'owner',
    { op: 'update', path: OWNER_PROMOTION, fields: { channelLink: 'https://example.com' } },
    false,
  ],
  [
    'a member cannot set the random key to a text',
    'other',
    { op: 'update', path: OWNER_PROMOTION, fields: { random: 'high' } },
    false,
  ],
  [
    'nobody signed in cannot re-randomise a promotion',
    'nobody',
    { op: 'update', path: OWNER_PROMOTION, fields: rerandomised },
    false,
  ],
  ['a creator deletes their promotion', 'owner', { op: 'delete', path: OWNER_PROMOTION }, true],
  ["a member cannot delete another member's promotion", 'other', { op: 'delete', path: OWNER_PROMOTION }, false],
  // The operator's documents.
  ['nobody signed in watches the settings', 'nobody', { op: 'watchDoc', path: 'Settings/Youtube' }, true],
  [
    'nobody signed in watches the duration offers',
    'nobody',
    { op: 'watchQuery', query: { collection: 'Store/Youtube/data' } },
    true,
  ],
  ['nobody signed in watches the apps', 'nobody', { op: 'watchQuery', query: { collection: 'Applications' } }, true],
  [
    'nobody signed in watches the block list',
    'nobody',
    { op: 'watchQuery', query: { collection: 'BlackList/Youtube/data' } },
    true,
  ],
  [
    'a member reads the announcements',
    'owner',
    { op: 'query', query: { collection: 'RemoteModals/Youtube/data' } },
    true,
  ],
  [
    'a member cannot change the settings',
    'owner',
    { op: 'set', path: 'Settings/Youtube', data: { topPromotionPrice: 0 }, merge: true },
    false,
  ],
  [
    'a member cannot add a duration offer',
    'owner',
    { op: 'add', collection: 'Store/Youtube/data', data: { name: 'Free', time: 86400000, price: 0 } },
    false,
  ],
  [
    'a member cannot change an app',
    'owner',
    { op: 'update', path: 'Applications/youtube-app', fields: { reward: 100000 } },
    false,
  ],
  ['a member cannot lift a block', 'other', { op: 'delete', path: 'BlackList/Youtube/data/blocked' }, false],
  [
    'nobody signed in cannot add an announcement',
    'nobody',
    { op: 'set', path: 'RemoteModals/Youtube/data/spam', data: { active: true, name: 'spam' }, merge: false },
    false,
  ],
];

/**
 * Derives the kind from the path, so a row can't state one that disagrees with its operation. It
 * runs for each row while the module loads, before any placeholder is filled in, so the parsers
 * receive paths such as Users/Youtube/data/{owner} as they stand. An exception here stops the
 * import itself, and with it every test that uses the table, rather than failing a single case.
 */
export function kindOf(operation: CaseOperation): DocumentKind {
  // A commit may touch several kinds of document, but only its first write decides the kind
  // reported, so the order of the writes matters to anyone grouping cases by kind. The list must
  // not be empty: writes[0] would be undefined and reading its path would throw.
  if (operation.op === 'commit') return parseDocumentPath(operation.writes[0].path).kind;
  // Covers get, watchDoc, set, update and delete, which each name a single document. Commit has to
  // be handled before this line, since its paths sit inside the writes and it has no `path` of its
  // own; it would otherwise fall through to the collection branch below.
  if ('path' in operation) return parseDocumentPath(operation.path).kind;
  // What remains is query, watchQuery and add, which name a collection and no document id, hence
  // the other parser. The two reads keep the collection inside their query, while add has it at
  // the top level: regularPage and an add of newPromotion both arrive here as
  // Promotions/Youtube/data.
  return parseCollectionPath('query' in operation ? operation.query.collection : operation.collection).kind;
}

/** The case table. */
export const ACCESS_CASES: readonly AccessCase[] = rows.map(([name, caller, operation, allowed, fixture]) => ({
  name,
  caller,
  kind: kindOf(operation),
  fixture: fixture ?? ACCESS_FIXTURE,
  operation,
  expected: allowed ? 'allowed' : 'permission-denied',
}));
