import { describe, expect, it } from 'vitest';
import { documentChanges, documentErrors, fieldError, type FieldSpec } from '../../console/shared/document-checks';
import type { LedgerEntry } from '../ledger/coin-ledger';
import { amountsOf, findAnomalies } from './coin-sources';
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
    expect(fieldError({ name: 'f', kind }, value) === null).toBe(ok);
  });

  it('lets optional fields be empty and names every refused field of a document', () => {
    expect(
      documentErrors('announcements', { active: true, order: 1, name: 'n', title: 't', actionText: 'Go' }),
    ).toEqual({});
    expect(documentErrors('store', { name: '', time: 10, price: '9' })).toEqual({
      name: 'Required.',
      price: 'A number of 0 or more.',
    });
  });

  it('lists only the fields a save changes', () => {
    expect(documentChanges({ a: 1, b: 'x', c: true }, { a: 2, b: 'x', d: 4 })).toEqual([
      { field: 'a', before: 1, after: 2 },
      { field: 'c', before: true, after: undefined },
      { field: 'd', before: undefined, after: 4 },
    ]);
  });
});

describe('coins that do not add up', () => {
  const settings = {
    basicPromotionReward: 5,
    topPromotionReward: 10,
    premiumReward: 15,
    rewardedAdReward: 10,
    dailyReward: 20,
    dailyRewardPremium: 50,
    rateUsReward: 50,
    followUsReward: 30,
  };
  const amounts = amountsOf(settings, [{ price: 100 }], [{ reward: 25 }]);
  const now = 1_000_000_000;
  const rise = (uid: string, from: number, to: number, connection = 'connection:1', at = now): LedgerEntry => ({
    at,
    collection: 'Users/Y/data',
    uid,
    oldCoins: from,
    newCoins: to,
    connection,
  });
  const reasons = (entries: LedgerEntry[], followable = 2) =>
    findAnomalies({
      entries,
      amounts,
      followable: () => followable,
      followWindowStartMs: now - 1000,
      member: () => undefined,
    }).map((a) => [a.uid, a.reasons.map((r) => r.replace(/^\d+ /, '').slice(0, 20))]);

  it('explains every reward of the Settings, a purchase, and what the operator did', () => {
    const fair = [
      rise('a', 0, 5),
      rise('a', 5, 15),
      rise('a', 15, 35),
      rise('a', 35, 60),
      rise('a', 60, 0),
      rise('a', 0, 9999, 'operator'),
      rise('a', 9999, 99999, 'console'),
    ];
    expect(reasons(fair)).toEqual([]);
  });

  it('names each kind of gain the Settings cannot explain', () => {
    expect(reasons([rise('big', 0, 51)])).toEqual([['big', ['rise(s) larger than ', 'rise(s) that no rewa']]]);
    expect(reasons([rise('odd', 0, 7)])).toEqual([['odd', ['rise(s) that no rewa']]]);
    const follows = [rise('f', 0, 5), rise('f', 5, 10), rise('f', 10, 15)];
    expect(reasons(follows, 2)).toEqual([['f', ['follow-sized credits']]]);
    expect(reasons(follows, 3)).toEqual([]);
  });

  it('does not count as follows the amounts another reward also pays, nor follows before the window', () => {
    const videos = [rise('v', 0, 10), rise('v', 10, 20), rise('v', 20, 30)];
    expect(reasons(videos, 0)).toEqual([]);
    expect(reasons([rise('old', 0, 5, 'c', now - 5000), rise('old', 5, 10, 'c', now - 5000)], 0)).toEqual([]);
  });
});

describe('console sessions', () => {
  const request = (token: string) => ({ headers: { cookie: `other=1; console_session=${token}` } }) as never;

  it('end after 15 idle minutes and 2 hours at the latest, however busy', () => {
    let now = 0;
    const sessions = new ConsoleSessions(() => now);
    const { token } = sessions.open('operator key');
    now = IDLE_MS - 1;
    expect(sessions.find(request(token))).not.toBeNull();
    now += IDLE_MS + 1;
    expect(sessions.find(request(token))).toBeNull();

    const busy = sessions.open('operator key').token;
    const start = now;
    while (now + IDLE_MS / 2 <= start + MAX_MS) {
      now += IDLE_MS / 2;
      expect(sessions.find(request(busy))).not.toBeNull();
    }
    now = start + MAX_MS + 1;
    expect(sessions.find(request(busy))).toBeNull();
  });
});
