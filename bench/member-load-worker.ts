// Simulated members for the load run, as the app behaves: sign in, read the record, watch the own
// and Top promotions, read the first page, then follow (coin merge, sometimes a new random key),
// page on, and now and then buy a promotion.
import { WireClient, WireRefusal, wireTimestamp } from '../server/operator/wire-client';
import type { WireDoc, WireQuery } from '../src/shared/protocol';
import { storePaths } from '../src/shared/records';
import type { StoreWrite } from '../src/shared/store-write';
import { followWrites, purchaseWrites, type CoinHolder } from './coin-writes';
import type { LoadResult, LoadSettings, MemberLogin, SwarmCommand } from './swarm-protocol';

/**
 * Each member in a command gets a connection of its own, while all of them write to one recorder
 * and stop at one deadline. A member first has to get through enter(), which fills the record, the
 * page and the watch counts that act() then decides on. Actions of one member run strictly one
 * after another, so its local coin balance moves only between commits. Failed requests are counted
 * instead of thrown, which lets the rest of the run go on.
 */
const REGULAR = ['DEFAULT', 'PREMIUM'];
const PAGE = 200;
const RANDOM_KEY_MAX_AGE_MS = 1_200_000;
/**
 * A backstop behind the deadline: with at least 300 ms of thinking before each action, 10,000
 * actions take about 50 minutes or more.
 */
const MAX_ACTIONS = 10_000;
const THINK_MS = [300, 1700] as const;

/** Latencies and failures of every request of the run. */
class LoadRecorder {
  private readonly latencies: number[] = [];
  private readonly ops: Record<string, number> = {};
  private readonly errorCodes: Record<string, number> = {};
  private errors = 0;

  /** Times a request; a refusal with the code `expected` is an answer the app meets too, not an error. */
  async timed<T>(op: string, request: () => Promise<T>, expected?: string): Promise<T | undefined> {
    // Counted before sending, so failed requests are included here although they add no latency.
    this.ops[op] = (this.ops[op] ?? 0) + 1;
    const sent = performance.now();
    try {
      const result = await request();
      this.latencies.push(performance.now() - sent);
      return result;
    } catch (err) {
      if (expected !== undefined && err instanceof WireRefusal && err.code === expected) {
        this.latencies.push(performance.now() - sent);
        // An expected refusal is counted under both names: one refused reRandom raises reRandom
        // and reRandomRefused.
        this.ops[`${op}Refused`] = (this.ops[`${op}Refused`] ?? 0) + 1;
      } else this.fail(op, err);
      return undefined;
    }
  }

  fail(op: string, err: unknown): void {
    this.errors++;
    const code = `${op}: ${err instanceof WireRefusal ? err.code : (err as Error).message}`;
    this.errorCodes[code] = (this.errorCodes[code] ?? 0) + 1;
  }

  result(): LoadResult {
    const { errors, errorCodes, ops } = this;
    return { latenciesMs: Float64Array.from(this.latencies), errors, errorCodes, ops };
  }
}

/**
 * The time left until the deadline can be negative, hence the floor of 0.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];

/**
 * The direction is drawn anew on each call, also when the query continues from an earlier page.
 */
function pageQuery(collection: string, after?: WireDoc): WireQuery {
  const direction = Math.random() < 0.5 ? 'asc' : 'desc';
  const query: WireQuery = {
    collection,
    where: [{ field: 'type', op: 'in', value: REGULAR }],
    orderBy: { field: 'random', direction },
    limit: PAGE,
  };
  // The cursor value comes from the page's local copy, which follow() may have given a new key.
  if (after?.data) query.startAfter = { id: after.id, value: after.data['random'] };
  return query;
}

class SimulatedMember {
  private readonly paths;
  private record: Record<string, unknown> = {};
  private page: WireDoc[] = [];
  /**
   * Kept current by the 'own' watch; buyRegular() buys only while it is 0.
   */
  private ownRegular = 0;
  /**
   * Lives as long as the member, so a promotion met again on a later page is still recognised.
   */
  private readonly followed = new Set<string>();
  private topCount = 0;

  constructor(
    private readonly login: MemberLogin,
    private readonly settings: LoadSettings,
    private readonly client: WireClient,
    private readonly rec: LoadRecorder,
  ) {
    this.paths = storePaths(settings.network);
  }

  /** Sign-in and the reads of the splash gate; false when the member cannot go on. */
  async enter(): Promise<boolean> {
    const { client, rec, login, paths } = this;
    if (!(await rec.timed('signIn', () => client.signIn(login.email, login.password)))) return false;
    const doc = await rec.timed('readRecord', () => client.getDoc(paths.user(login.uid)));
    // Without a record there is no balance or channel link to build coin writes from, so the
    // member stops here.
    if (!doc?.data) return false;
    this.record = doc.data;
    const own: WireQuery = {
      collection: paths.promotions,
      where: [
        { field: 'userId', op: '==', value: login.uid },
        { field: 'type', op: 'in', value: REGULAR },
      ],
    };
    const top: WireQuery = {
      collection: paths.promotions,
      where: [{ field: 'type', op: '==', value: 'TOP_PROMOTION' }],
    };
    await rec.timed('watch', () => client.watchQuery('own', own, (docs) => (this.ownRegular = docs.length)));
    await rec.timed('watch', () => client.watchQuery('top', top, (docs) => (this.topCount = docs.length)));
    // A failed first page leaves an empty list; follow() then falls through to nextPage(), which
    // asks from the start again.
    this.page = (await rec.timed('firstPage', () => client.getDocs(pageQuery(paths.promotions)))) ?? [];
    return true;
  }

  async act(): Promise<void> {
    // One roll against rising limits gives 85% follows, 10% page turns, 4% regular and 1% Top
    // purchases. A roll of 0.96 passes the first two limits and buys a regular promotion.
    const roll = Math.random();
    if (roll < 0.85) await this.follow();
    else if (roll < 0.95) await this.nextPage();
    else if (roll < 0.99) await this.buyRegular();
    else await this.buyTop();
  }

  private async follow(): Promise<void> {
    // A member does not follow its own promotions; if nothing else is on the page, it pages on
    // instead.
    const others = this.page.filter((doc) => doc.data?.['userId'] !== this.login.uid);
    if (others.length === 0) return this.nextPage();
    const promotion = pick(others);
    const data = promotion.data!;
    const stamp = data['randomUpdatedAt'] as { $timestamp: { seconds: number } } | undefined;
    // A key is renewed when its stamp is missing or over 20 minutes old: a stamp from 1,500 s ago
    // gives 1,500,000 ms and is renewed, one from 600 s ago is kept.
    if (!stamp || Date.now() - stamp.$timestamp.seconds * 1000 > RANDOM_KEY_MAX_AGE_MS) {
      const fields = { random: Math.random(), randomUpdatedAt: wireTimestamp(Date.now()) };
      // The local copy changes before the request, so even after a refusal this member sees a
      // fresh stamp and does not try again at once.
      Object.assign(data, fields);
      // Members share their first page: another may have drawn a new key first, and the rules then
      // refuse this one as too soon (the app does not report it).
      await this.rec.timed(
        'reRandom',
        () => this.client.update(this.paths.promotion(promotion.id), fields),
        'permission-denied',
      );
    }
    // The app credits a promotion once; a repeat ends at "You already followed that profile".
    if (this.followed.has(promotion.id)) return;
    // Marked before the commit, so a credit that fails is not tried again.
    this.followed.add(promotion.id);
    const reward = Number(data['reward']);
    await this.coinChange('coinMerge', followWrites(this.holder(), { id: promotion.id, reward }), reward);
  }

  private async nextPage(): Promise<void> {
    const after = this.page.at(-1);
    const page = await this.rec.timed('nextPage', () => this.client.getDocs(pageQuery(this.paths.promotions, after)));
    // A failed or empty answer keeps the old page, so there is still something to follow and a
    // cursor to continue from.
    this.page = page && page.length > 0 ? page : this.page;
  }

  private async buyRegular(): Promise<void> {
    const { offer, reward } = this.settings;
    if (this.ownRegular > 0 || Number(this.record['coins']) < offer.price) return;
    const purchase = {
      price: offer.price,
      time: offer.time,
      reward,
      name: offer.name,
      type: 'DEFAULT' as const,
      item: offer.id,
    };
    await this.coinChange('purchase', purchaseWrites(this.holder(), purchase), -offer.price);
  }

  private async buyTop(): Promise<void> {
    const { topMax, topPrice, topTimeMs, topReward } = this.settings;
    // The count is as recent as the last 'top' event, and the balance is the locally tracked one.
    if (this.topCount >= topMax || Number(this.record['coins']) < topPrice) return;
    const purchase = {
      price: topPrice,
      time: topTimeMs,
      reward: topReward,
      name: `Top ${topMax} for 24 Hours`,
      type: 'TOP_PROMOTION' as const,
    };
    await this.coinChange('purchase', purchaseWrites(this.holder(), purchase), -topPrice);
  }

  private holder(): CoinHolder {
    return {
      network: this.settings.network,
      uid: this.login.uid,
      pseudo: this.login.pseudo,
      channelLink: String(this.record['channelLink']),
      coins: Number(this.record['coins']),
    };
  }

  /** One coin change as the app makes it: one commit of the balance, its event and cursor (and a promotion bought). */
  private async coinChange(op: string, writes: StoreWrite[], amount: number): Promise<void> {
    const done = await this.rec.timed(op, () => this.client.commit(writes));
    // The balance moves only once the commit is answered: 100 coins and a reward of 5 become 105,
    // while a failed commit leaves 100 for the next holder().
    if (done !== undefined) this.record = { ...this.record, coins: Number(this.record['coins']) + amount };
  }
}

async function runMember(
  login: MemberLogin,
  command: Extract<SwarmCommand, { kind: 'memberLoad' }>,
  rec: LoadRecorder,
  deadline: number,
): Promise<void> {
  // Spreads the arrivals over arrivalMs. The deadline is already running, so a late member has
  // less time to act.
  await sleep(Math.random() * command.arrivalMs);
  let client: WireClient;
  try {
    client = await WireClient.connect(command.serverUrl);
  } catch (err) {
    // Recorded and not rethrown, because a rejection would end the Promise.all over all members.
    rec.fail('connect', err);
    return;
  }
  try {
    const member = new SimulatedMember(login, command.settings, client, rec);
    if (!(await member.enter())) return;
    for (let n = 0; n < MAX_ACTIONS; n++) {
      // The pause is cut at the deadline: with 100 ms left, a 900 ms pause lasts 100 ms and the
      // next line ends the loop. An action already under way still finishes.
      await sleep(Math.min(deadline - performance.now(), THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0])));
      if (performance.now() >= deadline) break;
      await member.act();
    }
  } finally {
    await client.close();
  }
}

export async function runMemberLoad(command: Extract<SwarmCommand, { kind: 'memberLoad' }>): Promise<LoadResult> {
  const rec = new LoadRecorder();
  const deadline = performance.now() + command.durationMs;
  await Promise.all(command.members.map((login) => runMember(login, command, rec, deadline)));
  return rec.result();
}
