// The coin accounting cases, in the access-case form so any store client can replay them: each
// honest coin change of the app accepted, and each forged one refused. Replayed on the embedded
// back end by coin-rules.spec.ts and on both back ends by the contract suite.
import { coinChangeWrites, coinEventPath, coinCursorPath, type CoinChange } from '../../src/shared/coin-events';
import type { WireData, WireWrite } from '../../src/shared/protocol';
import { encodeValue } from '../../src/shared/wire-codec';
import {
  ACCESS_FIXTURE,
  now,
  omit,
  OPERATOR_DOCUMENTS,
  OTHER_RECORD,
  otherUser,
  OWNER_PROMOTION,
  OWNER_RECORD,
  ownerUser,
  promotion,
  PROMOTIONS,
  type FixtureDocument,
} from './access-fixture';
import { kindOf, type AccessCase, type CaseCaller, type CaseOperation } from './access-cases';

const N = 'Youtube';
const OWNER_CURSOR = coinCursorPath(N, '{owner}');

/** A coin change of the owner (or of `other`), as the app's builder writes it. */
function change(part: Partial<CoinChange> & Pick<CoinChange, 'source' | 'amount'>, who: CaseCaller = 'owner') {
  const uid = who === 'other' ? '{other}' : '{owner}';
  return { network: N, uid, coinsBefore: 120, ...part };
}

const wireWrites = (c: ReturnType<typeof change>) => coinChangeWrites(c).map((w) => encodeValue(w) as WireWrite);

function commit(c: ReturnType<typeof change>, edit: (writes: WireWrite[]) => WireWrite[] = (w) => w): CaseOperation {
  return { op: 'commit', writes: edit(wireWrites(c)) };
}

/** Leaves out the write under a collection ("Users/", "CoinEvents/", ...). */
const without = (root: string) => (writes: WireWrite[]) => writes.filter((w) => !w.path.startsWith(root));
const editData = (root: string, patch: WireData) => (writes: WireWrite[]) =>
  writes.map((w) => (w.path.startsWith(root) && w.kind === 'set' ? { ...w, data: { ...w.data, ...patch } } : w));
const editFields = (patch: WireData) => (writes: WireWrite[]) =>
  writes.map((w) => (w.kind === 'update' ? { ...w, fields: { ...w.fields, ...patch } } : w));

const BOUGHT = '{owner}-bought';
const regularPromotion: WireData = {
  name: '1 Hour',
  pseudo: 'owner_name',
  userId: '{owner}',
  channelLink: 'https://www.youtube.com/@owner_name',
  time: 3600000,
  date: now(),
  reward: 5,
  random: 0.3,
  randomUpdatedAt: now(),
  type: 'DEFAULT',
};
const topPromotion: WireData = {
  ...omit(regularPromotion, 'random', 'randomUpdatedAt'),
  name: 'Top 10 for 24 Hours',
  time: 86400000,
  reward: 10,
  type: 'TOP_PROMOTION',
};
const buyRegular = (data: WireData = regularPromotion, price = 50, item = 'one-hour') =>
  change({ source: 'purchase', amount: -price, ref: BOUGHT, item, promotion: { id: BOUGHT, data } });
const buyTop = (data: WireData = topPromotion) =>
  change({ source: 'purchase', amount: -100, ref: BOUGHT, promotion: { id: BOUGHT, data } });

const follow = (part: Partial<CoinChange> = {}) =>
  change({ source: 'follow', amount: 5, ref: 'owner-promotion', ...part }, 'other');
const eventAt = (id: string, data: WireData): FixtureDocument => ({ path: coinEventPath(N, id), data });
const cursorAt = (data: WireData): FixtureDocument => ({ path: OWNER_CURSOR, data });
const stored = (...more: FixtureDocument[]) => [...ACCESS_FIXTURE, ...more];
const withOwner = (patch: WireData) => [
  ...OPERATOR_DOCUMENTS,
  { path: OWNER_RECORD, data: { ...ownerUser, ...patch } },
  { path: OTHER_RECORD, data: otherUser },
  { path: OWNER_PROMOTION, data: promotion },
];
const pastEvent = { uid: '{owner}', source: 'rateUs', amount: 50, ref: '', date: now(-600), coins: 70 };

/** Promotions that would break other members' lists, bought otherwise properly. */
const MALFORMED_PROMOTIONS: [what: string, change: WireData][] = [
  ['without a date', { date: null }],
  ['dated by a number', { date: 1700000000000 }],
  ['dated a day ago', { date: now(-86400) }],
  ['dated a day ahead', { date: now(86400) }],
  ['with a time given as text', { time: '3600000' }],
  ['whose link is not a text', { channelLink: 42 }],
  ['with a link of 10,000 characters', { channelLink: `https://www.youtube.com/@${'a'.repeat(10000)}` }],
  ['with a name of 1,001 characters', { name: 'n'.repeat(1001) }],
  ['with an extra field of 900 KB', { extra: 'x'.repeat(900_000) }],
  ['with a random key of 1e300', { random: 1e300 }],
  ['with a negative random key', { random: -5 }],
  ['with a random key of 1', { random: 1 }],
  [
    'whose key was drawn in the year 9999',
    { randomUpdatedAt: { $timestamp: { seconds: 253402300000, nanoseconds: 0 } } },
  ],
  ["with another's userId", { userId: '{other}' }],
  ["under another's pseudo", { pseudo: 'other_name' }],
  ['of the premium kind', { type: 'PREMIUM' }],
  ['that ends later than its duration', { endTime: now(3601) }],
  ['whose end time is not a timestamp', { endTime: 1 }],
];

type Row = [
  name: string,
  caller: CaseCaller,
  operation: CaseOperation,
  allowed: boolean,
  fixture?: readonly FixtureDocument[],
];

const rows: Row[] = [
  // Honest coin changes, each as the app writes it.
  ['a member is credited for following a promotion', 'other', commit(follow()), true],
  ['a member is credited for a rewarded video', 'owner', commit(change({ source: 'video', amount: 10 })), true],
  [
    'a member is credited for a rewarded video once the interval has passed',
    'owner',
    commit(change({ source: 'video', amount: 10 })),
    true,
    stored(cursorAt({ last: 'x', videoAt: now(-31) })),
  ],
  ['a member is credited for rating the app', 'owner', commit(change({ source: 'rateUs', amount: 50 })), true],
  [
    "a member is credited for following one of the operator's accounts",
    'owner',
    commit(change({ source: 'followUs', amount: 30, ref: 'accountTiktok' })),
    true,
  ],
  [
    'a member is credited for opening a sibling app',
    'owner',
    commit(change({ source: 'app', amount: 80, ref: 'Tiktok', item: 'tiktok-app' })),
    true,
  ],
  ['a member collects the daily reward', 'owner', commit(change({ source: 'daily', amount: 20 })), true],
  [
    'a premium member collects the premium daily reward',
    'owner',
    commit(change({ source: 'daily', amount: 40 })),
    true,
    withOwner({ premium: true }),
  ],
  ['a member buys a regular promotion', 'owner', commit(buyRegular()), true],
  [
    'a member buys a regular promotion with its end time',
    'owner',
    commit(buyRegular({ ...regularPromotion, endTime: now(3600) })),
    true,
  ],
  ['a member buys a Top promotion', 'owner', commit(buyTop()), true],
  [
    'a member buys a promotion with their whole balance',
    'owner',
    commit(buyRegular(regularPromotion, 120, 'all-in')),
    true,
    stored({ path: 'Store/Youtube/data/all-in', data: { name: '1 Hour', time: 3600000, price: 120 } }),
  ],
  [
    'a premium member buys a Top promotion paying the premium reward',
    'owner',
    commit(buyTop({ ...topPromotion, reward: 15 })),
    true,
    withOwner({ premium: true }),
  ],
  // Forged balances.
  [
    'a member cannot change their coins with no event',
    'owner',
    { op: 'update', path: OWNER_RECORD, fields: { coins: 1000000 } },
    false,
  ],
  [
    'a member cannot change their coins by a merge-write with no event',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: { ...ownerUser, coins: 1000000 }, merge: true },
    false,
  ],
  [
    'a member cannot change their coins naming an event they do not write',
    'owner',
    commit(change({ source: 'rateUs', amount: 50 }), without('CoinEvents/')),
    false,
  ],
  [
    'a member cannot raise their coins by more than the event says',
    'other',
    commit(follow(), editFields({ coins: 1000 })),
    false,
  ],
  [
    'a member cannot start an event from a balance they do not have',
    'other',
    commit(follow({ coinsBefore: 900 })),
    false,
  ],
  ['a member cannot write an event without its balance change', 'other', commit(follow(), without('Users/')), false],
  [
    'a member cannot write two events for one change',
    'owner',
    commit(change({ source: 'followUs', amount: 30, ref: 'accountTiktok' }), (writes) => [
      ...writes,
      ...wireWrites(change({ source: 'followUs', amount: 30, ref: 'accountInstagram' })).filter((w) =>
        w.path.startsWith('CoinEvents/'),
      ),
    ]),
    false,
  ],
  // Follow credits.
  [
    'a member cannot be credited twice for the same promotion',
    'other',
    commit(follow()),
    false,
    stored(
      eventAt('{other}_follow_owner-promotion', {
        ...pastEvent,
        uid: '{other}',
        source: 'follow',
        ref: 'owner-promotion',
      }),
    ),
  ],
  [
    'a member cannot be credited twice for one promotion under another event id',
    'other',
    commit(follow({ eventId: '{other}_follow_elsewhere' })),
    false,
  ],
  ['a member cannot be credited more than the promotion pays', 'other', commit(follow({ amount: 500 })), false],
  ['a member cannot be credited for following their own promotion', 'owner', commit(follow({ uid: '{owner}' })), false],
  ['a member cannot be credited for a promotion that is gone', 'other', commit(follow({ ref: 'gone' })), false],
  // Store rewards.
  ['a member cannot be paid more for a video', 'owner', commit(change({ source: 'video', amount: 100 })), false],
  [
    'a member cannot be credited for a second video within the interval',
    'owner',
    commit(change({ source: 'video', amount: 10 })),
    false,
    stored(cursorAt({ last: 'x', videoAt: now(-10) })),
  ],
  [
    'a member cannot be credited for a video without moving the video time',
    'owner',
    commit(change({ source: 'video', amount: 10 }), (writes) =>
      writes.map((w) =>
        w.kind === 'set' && w.path.startsWith('CoinCursors/') ? { ...w, data: omit(w.data, 'videoAt') } : w,
      ),
    ),
    false,
  ],
  [
    'a member cannot be credited twice for rating the app',
    'owner',
    commit(change({ source: 'rateUs', amount: 50 })),
    false,
    stored(eventAt('{owner}_rateUs_', pastEvent)),
  ],
  ['a member cannot be paid more for rating the app', 'owner', commit(change({ source: 'rateUs', amount: 60 })), false],
  [
    'a member cannot be credited for an account the operator does not have',
    'owner',
    commit(change({ source: 'followUs', amount: 30, ref: 'accountMyspace' })),
    false,
  ],
  [
    'a member cannot be credited for a sibling app under another network',
    'owner',
    commit(change({ source: 'app', amount: 80, ref: 'Instagram', item: 'tiktok-app' })),
    false,
  ],
  [
    'a member cannot be credited for the app of their own network',
    'owner',
    commit(change({ source: 'app', amount: 100, ref: 'Youtube', item: 'youtube-app' })),
    false,
  ],
  [
    'a member cannot be paid more for a sibling app',
    'owner',
    commit(change({ source: 'app', amount: 100, ref: 'Tiktok', item: 'tiktok-app' })),
    false,
  ],
  [
    'a member cannot collect a daily reward that is not waiting',
    'owner',
    commit(change({ source: 'daily', amount: 20 })),
    false,
    withOwner({ dailyReward: false }),
  ],
  ['a member cannot collect the premium daily reward', 'owner', commit(change({ source: 'daily', amount: 40 })), false],
  [
    'a member cannot collect the daily reward and keep the flag',
    'owner',
    commit(change({ source: 'daily', amount: 20 }), editFields({ dailyReward: true })),
    false,
  ],
  ['a member cannot grant themselves coins', 'owner', commit(change({ source: 'grant', amount: 100 })), false],
  // Purchases, both ways.
  [
    'a member cannot pay for a promotion already stored',
    'owner',
    commit(
      change({ source: 'purchase', amount: -50, ref: 'owner-promotion', item: 'one-hour' }),
      without('Promotions/'),
    ),
    false,
  ],
  [
    'a member cannot put an ended promotion up again on its old purchase',
    'owner',
    { op: 'commit', writes: [{ kind: 'set', path: `${PROMOTIONS}/${BOUGHT}`, data: regularPromotion }] },
    false,
    stored(
      eventAt(`{owner}_purchase_${BOUGHT}`, {
        ...pastEvent,
        source: 'purchase',
        amount: -50,
        ref: BOUGHT,
        item: 'one-hour',
      }),
    ),
  ],
  ['a member cannot buy without creating the promotion', 'owner', commit(buyRegular(), without('Promotions/')), false],
  [
    'a member cannot create a promotion with a purchase event but no debit',
    'owner',
    commit(buyRegular(), without('Users/')),
    false,
  ],
  [
    'a member cannot set a promotion without its purchase',
    'owner',
    { op: 'commit', writes: [{ kind: 'set', path: `${PROMOTIONS}/${BOUGHT}`, data: regularPromotion }] },
    false,
  ],
  ['a member cannot buy a promotion below its price', 'owner', commit(buyRegular(regularPromotion, 10)), false],
  [
    'a member cannot buy a promotion longer than its offer',
    'owner',
    commit(buyRegular({ ...regularPromotion, time: 604800000 })),
    false,
  ],
  [
    'a member cannot buy a Top promotion at the price of a regular one',
    'owner',
    commit(buyRegular({ ...topPromotion })),
    false,
  ],
  [
    'a member cannot buy a regular promotion paying followers the premium reward',
    'owner',
    commit(buyRegular({ ...regularPromotion, reward: 15 })),
    false,
  ],
  [
    'a member cannot buy a promotion they cannot afford',
    'owner',
    commit(buyRegular({ ...regularPromotion, time: 604800000 }, 3000, 'one-week')),
    false,
  ],
  ...MALFORMED_PROMOTIONS.map(([what, patch]): Row => [
    `a member cannot buy a promotion ${what}`,
    'owner',
    commit(buyRegular({ ...regularPromotion, ...patch })),
    false,
  ]),
  [
    'a member cannot date a coin event',
    'owner',
    commit(change({ source: 'rateUs', amount: 50 }), editData('CoinEvents/', { date: now(-60) })),
    false,
  ],
  // The events are the member's own and stay as written.
  [
    'a member reads their own coin event',
    'owner',
    { op: 'get', path: coinEventPath(N, '{owner}_rateUs_') },
    true,
    stored(eventAt('{owner}_rateUs_', pastEvent)),
  ],
  [
    "a member cannot read another member's coin event",
    'other',
    { op: 'get', path: coinEventPath(N, '{owner}_rateUs_') },
    false,
    stored(eventAt('{owner}_rateUs_', pastEvent)),
  ],
  [
    'a member queries their own coin events',
    'owner',
    {
      op: 'query',
      query: { collection: 'CoinEvents/Youtube/data', where: [{ field: 'uid', op: '==', value: '{owner}' }] },
    },
    true,
  ],
  [
    'a member cannot change their coin event',
    'owner',
    { op: 'update', path: coinEventPath(N, '{owner}_rateUs_'), fields: { amount: 5000 } },
    false,
    stored(eventAt('{owner}_rateUs_', pastEvent)),
  ],
  [
    'a member cannot delete their coin event',
    'owner',
    { op: 'delete', path: coinEventPath(N, '{owner}_rateUs_') },
    false,
    stored(eventAt('{owner}_rateUs_', pastEvent)),
  ],
  [
    'a member cannot move their video time back',
    'owner',
    { op: 'set', path: OWNER_CURSOR, data: { videoAt: now(-3600) }, merge: true },
    false,
    stored(cursorAt({ last: 'x', videoAt: now(-10) })),
  ],
  // Known fields only.
  [
    'a member cannot create their record with a field of their own',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: { ...ownerUser, coins: 0, dailyReward: false, level: 99 }, merge: false },
    false,
    OPERATOR_DOCUMENTS,
  ],
  [
    'a member cannot add a field to their record',
    'owner',
    { op: 'update', path: OWNER_RECORD, fields: { level: 99 } },
    false,
  ],
  [
    'a member merge-writes their record holding a field the operator added',
    'owner',
    { op: 'set', path: OWNER_RECORD, data: { ...ownerUser, level: 3, accepted: true }, merge: true },
    true,
    withOwner({ level: 3 }),
  ],
  // Redraws.
  [
    "a member cannot redraw another member's promotion to 1e300",
    'other',
    { op: 'update', path: OWNER_PROMOTION, fields: { random: 1e300, randomUpdatedAt: now() } },
    false,
  ],
  [
    "a member cannot redraw another member's promotion to -5",
    'other',
    { op: 'update', path: OWNER_PROMOTION, fields: { random: -5, randomUpdatedAt: now() } },
    false,
  ],
  [
    'a member cannot stamp a redraw in the year 9999',
    'owner',
    {
      op: 'update',
      path: OWNER_PROMOTION,
      fields: { random: 0.5, randomUpdatedAt: { $timestamp: { seconds: 253402300000, nanoseconds: 0 } } },
    },
    false,
  ],
  [
    "a member cannot redraw another member's promotion drawn 10 minutes ago",
    'other',
    { op: 'update', path: OWNER_PROMOTION, fields: { random: 0.5, randomUpdatedAt: now() } },
    false,
    withPromotion({ randomUpdatedAt: now(-600) }),
  ],
  [
    "a member redraws another member's promotion drawn 21 minutes ago",
    'other',
    { op: 'update', path: OWNER_PROMOTION, fields: { random: 0.5, randomUpdatedAt: now() } },
    true,
    withPromotion({ randomUpdatedAt: now(-1260) }),
  ],
  [
    'a creator redraws their own promotion drawn 10 minutes ago',
    'owner',
    { op: 'update', path: OWNER_PROMOTION, fields: { random: 0.5, randomUpdatedAt: now() } },
    true,
    withPromotion({ randomUpdatedAt: now(-600) }),
  ],
  [
    'a creator cannot redraw their Top promotion',
    'owner',
    { op: 'update', path: OWNER_PROMOTION, fields: { random: 0.5, randomUpdatedAt: now() } },
    false,
    withPromotion({ type: 'TOP_PROMOTION' }),
  ],
  // Networks: one served while its Settings document exists.
  [
    'a member cannot create a record in a network that is not served',
    'owner',
    {
      op: 'set',
      path: 'Users/Madeup/data/{owner}',
      data: { ...ownerUser, coins: 0, dailyReward: false },
      merge: false,
    },
    false,
  ],
];

function withPromotion(patch: WireData): FixtureDocument[] {
  return ACCESS_FIXTURE.map((d) => (d.path === OWNER_PROMOTION ? { ...d, data: { ...d.data, ...patch } } : d));
}

/** The coin case table. */
export const COIN_CASES: readonly AccessCase[] = rows.map(([name, caller, operation, allowed, fixture]) => ({
  name,
  caller,
  kind: kindOf(operation),
  fixture: fixture ?? ACCESS_FIXTURE,
  operation,
  expected: allowed ? 'allowed' : 'permission-denied',
}));
