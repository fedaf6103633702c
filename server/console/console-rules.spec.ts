/*
 * Checks the console's rules as plain functions, with no server or database. Field values go
 * through the document checks, made-up ledger entries through `findAnomalies`, and cookie-only
 * requests through `ConsoleSessions` with a clock the test moves. For the anomalies, `entry()`
 * fills in a ledger entry around the few fields a case names, and `flagged()` reduces the result
 * to uids and shortened reasons.
 */
import { describe, expect, it } from 'vitest';
import { documentChanges, documentErrors, fieldError, type FieldSpec } from '../../console/shared/document-checks';
import type { LedgerEntry } from '../ledger/coin-ledger';
import { findAnomalies } from './coin-sources';
import { ConsoleSessions, IDLE_MS, MAX_MS } from './console-sessions';

describe('document field checks', () => {
  const cases: [FieldSpec['kind'], unknown, boolean][] = [
    ['number', 2.5, true],
    ['number', '5', false],
    ['number', -1, false],
    ['number', Number.NaN, false],
    ['whole', 86_400_000, true],
    ['whole', 1.5, false],
    ['link', 'https://example.com/a', true],
    ['link', 'http://example.com', true],
    ['link', 'javascript:alert(1)', false],
    ['link', 'example.com', false],
    ['link', 'https://', false],
    ['route', 'tabs/tab3', true],
    ['route', '/tabs', false],
    ['route', 'https://x.example', false],
    ['flag', 'true', false],
  ];
  it.each(cases)('%s %j is accepted: %s', (kind, value, ok) => {
    // `fieldError` returns null for an accepted value and a message otherwise.
    expect(fieldError({ name: 'f', kind }, value) === null).toBe(ok);
  });

  it('lets optional fields be empty and names every refused field of a document', () => {
    expect(
      documentErrors('announcements', { active: true, order: 1, name: 'n', title: 't', actionText: 'Go' }),
    ).toEqual({});
    // `time` is valid and must not appear: the result has a key for each refused field and no
    // others.
    expect(documentErrors('store', { name: '', time: 10, price: '9' })).toEqual({
      name: 'Required.',
      price: 'A number of 0 or more.',
    });
  });

  it('lists only the fields a save changes', () => {
    // `b` is equal on both sides and left out. A field present on one side only is listed with
    // undefined for the other, so `c` shows as removed and `d` as added.
    expect(documentChanges({ a: 1, b: 'x', c: true }, { a: 2, b: 'x', d: 4 })).toEqual([
      { field: 'a', before: 1, after: 2 },
      { field: 'c', before: true, after: undefined },
      { field: 'd', before: undefined, after: 4 },
    ]);
  });
});

describe('coins that do not add up', () => {
  const now = 1_000_000_000;
  type Change = Partial<LedgerEntry> & { uid: string; from: number; to: number };
  // By default a member's change with no event, which is the case that gets flagged. `rest` is
  // spread last, so a case can override any of these defaults, the time included.
  const entry = ({ uid, from, to, ...rest }: Change): LedgerEntry => ({
    at: now,
    collection: 'Users/Y/data',
    uid,
    oldCoins: from,
    newCoins: to,
    connection: 'connection:1',
    byOperator: false,
    source: null,
    eventId: null,
    item: null,
    eventsRecorded: true,
    ...rest,
  });
  // Drops the leading count and keeps 20 characters of each reason, so "1 change(s) of the balance
  // ..." becomes "change(s) of the bal". The tests then depend on the kind of reason, not on its
  // number or full wording.
  const flagged = (changes: Change[], followable = 2) =>
    findAnomalies({
      entries: changes.map(entry),
      // The same number of promotions to follow for whichever member is asked about.
      followable: () => followable,
      followWindowStartMs: now - 1000,
      member: () => undefined,
    }).map((a) => [a.uid, a.reasons.map((r) => r.replace(/^\d+ /, '').slice(0, 20))]);

  it('explains every change its event accounts for, and everything the operator did, whatever the amounts', () => {
    // The amounts run up to 123,456 coins on purpose: size alone must not make a change
    // suspicious.
    const fair: Change[] = [
      { uid: 'a', from: 0, to: 10, source: 'follow' },
      { uid: 'a', from: 10, to: 20, source: 'video' },
      { uid: 'a', from: 20, to: 1020, source: 'daily' },
      { uid: 'a', from: 1020, to: 20, source: 'purchase', item: 'week' },
      { uid: 'a', from: 20, to: 99999, source: 'grant', byOperator: true },
      { uid: 'a', from: 99999, to: 0, byOperator: true }, // an import or a job: no event
      { uid: 'a', from: 0, to: 123456, eventsRecorded: false }, // before the ledger read events
    ];
    expect(flagged(fair)).toEqual([]);
  });

  it.each<[string, Change]>([
    ['no event', { uid: 'x', from: 0, to: 10 }],
    ['a grant event written by a member', { uid: 'x', from: 0, to: 10, source: 'grant' }],
    ['a purchase that raised the balance', { uid: 'x', from: 0, to: 10, source: 'purchase' }],
    ['a credit that lowered it', { uid: 'x', from: 10, to: 0, source: 'video' }],
  ])("flags a member's change with %s", (_what, change) => {
    // Each of these moves only 10 coins, so what flags it is a missing event or one that does not
    // fit the change.
    expect(flagged([change])).toEqual([['x', ['change(s) of the bal']]]);
  });

  it('counts follows by their events against the promotions to follow, within the window only', () => {
    // Three follows of 10 coins each: 0 to 10, 10 to 20, 20 to 30.
    const follows = [0, 1, 2].map((i): Change => ({ uid: 'f', from: i * 10, to: i * 10 + 10, source: 'follow' }));
    // Three follows with two promotions to follow are one too many; with three promotions, the
    // count equals the limit and passes.
    expect(flagged(follows, 2)).toEqual([['f', ['follow credits in 24']]]);
    expect(flagged(follows, 3)).toEqual([]);
    // Videos of a follow's size are no follows.
    expect(
      flagged(
        follows.map((f) => ({ ...f, source: 'video' as const })),
        0,
      ),
    ).toEqual([]);
    // The window opens 1,000 ms before `now` and these follows are 5,000 ms old, so they pass even
    // with nothing to follow.
    expect(
      flagged(
        follows.map((f) => ({ ...f, at: now - 5000 })),
        0,
      ),
    ).toEqual([]);
  });
});

describe('console sessions', () => {
  // Another cookie comes first, so the session's has to be found by name and not by position.
  const request = (token: string) => ({ headers: { cookie: `other=1; console_session=${token}` } }) as never;

  it('end after 15 idle minutes and 2 hours at the latest, however busy', () => {
    let now = 0;
    const sessions = new ConsoleSessions(() => now);
    const { token } = sessions.open('operator key');
    now = IDLE_MS - 1;
    expect(sessions.find(request(token))).not.toBeNull();
    // One millisecond over the idle limit, counted from the use just above and not from sign-in.
    // Only 30 minutes have passed in all, so the two-hour limit plays no part.
    now += IDLE_MS + 1;
    expect(sessions.find(request(token))).toBeNull();

    const busy = sessions.open('operator key').token;
    const start = now;
    // Steps of 7.5 minutes, 16 in all. The last lands exactly on two hours and still finds the
    // session, as the limit itself is included.
    while (now + IDLE_MS / 2 <= start + MAX_MS) {
      now += IDLE_MS / 2;
      expect(sessions.find(request(busy))).not.toBeNull();
    }
    // One millisecond after the last use, so idling cannot be what ends it.
    now = start + MAX_MS + 1;
    expect(sessions.find(request(busy))).toBeNull();
  });
});
