import { Injectable, inject } from '@angular/core';
import { AuthService } from '../account/auth-service';
import { CoinAnswer, UsersService } from '../account/users-service';
import { randomId } from '../platform/embedded/random-id';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { NoticeService } from '../frame/notice-service';
import {
  ApplicationRecord,
  BlackListEntry,
  PromotionRecord,
  PromotionType,
  REGULAR_PROMOTION_TYPES,
  RegularEntry,
  RemoteModalRecord,
  SettingsRecord,
  StoreItem,
  TopEntry,
  UserRecord,
  storePaths,
} from '../../shared/records';
import { DeviceFlags } from '../frame/device-flags';
import { DOCUMENT_STORE, QueryDocument, StoreQuery, Unsubscribe } from '../platform/ports';
import { dynamicSort } from './dynamic-sort';
import { newPromotion, readPage, readTopDelivery } from './promotion-pages';
import { getCurrentTimestamp, needsRandomRedraw } from './promotion-time';
import { countDownTopPromotions } from './follow-page/top-countdown';

const PAGE_SIZE = 200;

/** A StoreItem as held in memory, with its document id. */
export type StoreOffer = StoreItem & { readonly id: string };

/** The reference feeds that the splash gate waits for. */
export type ReferenceFeed = 'applications' | 'store' | 'blackList' | 'settings';

/** Live copies of the operator's documents and the signed-in member's promotion feeds, for the whole run. */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly flags = inject(DeviceFlags);
  private readonly authService = inject(AuthService);
  private readonly usersService = inject(UsersService);
  private readonly notices = inject(NoticeService);
  private readonly network = inject(BUILD_SETTINGS).network;
  private readonly paths = storePaths(this.network);

  settings: SettingsRecord | undefined;
  /** The duration offers, with their document ids, which a purchase's coin event names. */
  itemsStore: StoreOffer[] = [];
  blackList: string[] = [];
  currentApp: ApplicationRecord | undefined;
  /** Direction of the random list, drawn once per run. */
  readonly orderBy: 'asc' | 'desc' = Math.random() < 0.5 ? 'asc' : 'desc';

  applicationsLoad = false;
  storeLoad = false;
  blackListLoaded = false;
  settingsLoad = false;

  promotions: RegularEntry[] = [];
  topPromotions: TopEntry[] = [];
  profilFollowed: string[] = [];
  lastRef: QueryDocument<PromotionRecord> | undefined;
  /** The last page read held a full 200 documents, so a next page may exist. */
  lastPageFull = false;
  readonly canBuyPromotion = { default: true, topPromotion: true };
  promotionsLoad = false;
  currentPromotionLoad = false;
  topPromotionsLoad = false;

  /** Feeds that have delivered at least once in this run; flags are cleared, this is not. */
  private readonly delivered = new Set<ReferenceFeed>();
  private run = 0;
  private runFeeds: Unsubscribe[] = [];
  private promotionWrites = 0;

  constructor() {
    this.openReferenceFeeds();
  }

  resetLoader(): void {
    this.promotionsLoad = false;
    this.currentPromotionLoad = false;
    this.storeLoad = false;
    this.settingsLoad = false;
    this.topPromotionsLoad = false;
    this.applicationsLoad = false;
    this.blackListLoaded = false;
  }

  /** The reference feeds not yet delivered in this run (flags aside), for the gate's second pass. */
  missingReferenceFeeds(): ReferenceFeed[] {
    return (['applications', 'store', 'blackList', 'settings'] as const).filter((feed) => !this.delivered.has(feed));
  }

  /** Every reference feed has delivered in this run and the operator's Settings document exists. */
  referenceDataPresent(): boolean {
    return this.missingReferenceFeeds().length === 0 && this.settings !== undefined;
  }

  checkInBlackList(pseudo: string): boolean {
    return this.blackList.includes(pseudo);
  }

  /** The active announcements as they stand now, in showing order. */
  getActiveModal(): Promise<RemoteModalRecord[]> {
    return new Promise((resolve, reject) => {
      const query: { settled: boolean; stop?: Unsubscribe } = { settled: false };
      const settle = (outcome: () => void) => {
        if (query.settled) return;
        query.settled = true;
        outcome();
        query.stop?.();
      };
      query.stop = this.store.watchQuery<RemoteModalRecord>(
        { collection: this.paths.remoteModals },
        (documents) =>
          settle(() =>
            resolve(
              documents
                .map((d) => d.data)
                .filter((modal) => modal.active === true)
                .sort(dynamicSort('order')),
            ),
          ),
        (error) => settle(() => reject(error)),
      );
      // Only the first delivery counts, and it may have come before the query was returned.
      if (query.settled) query.stop();
    });
  }

  toastDisplay(header: string, message: string, duration: number): void {
    this.notices.show(header, message, duration);
  }

  /** Starts the signed-in member's run: followed list, first page and the two live queries. */
  loadProfileData(): void {
    const user = this.authService.userData;
    if (!user) return;
    for (const stop of this.runFeeds) stop();
    const run = ++this.run;
    const current = () => run === this.run;

    this.profilFollowed = this.flags.followedProfiles(user.pseudo);

    this.store
      .getDocs<PromotionRecord>(this.regularQuery())
      .then((documents) => {
        if (!current()) return;
        const page = readPage(documents, (pseudo) => pseudo === user.pseudo, this.lastRef);
        this.promotions = page.entries;
        this.lastRef = page.last;
        this.lastPageFull = documents.length === PAGE_SIZE;
        this.promotionsLoad = true;
      })
      .catch(() => undefined);

    this.runFeeds = [
      this.store.watchQuery<PromotionRecord>(
        {
          collection: this.paths.promotions,
          where: [
            { field: 'userId', op: '==', value: user.uid },
            { field: 'type', op: 'in', value: REGULAR_PROMOTION_TYPES },
          ],
        },
        (documents) => {
          if (!current()) return;
          this.canBuyPromotion.default = documents.length === 0;
          this.currentPromotionLoad = true;
        },
      ),
      this.store.watchQuery<PromotionRecord>(
        { collection: this.paths.promotions, where: [{ field: 'type', op: '==', value: PromotionType.topPromotion }] },
        (documents) => {
          if (!current() || !this.authService.userData) return;
          const top = readTopDelivery(documents, user.uid, this.settings?.max);
          this.topPromotions = top.entries;
          this.canBuyPromotion.topPromotion = top.canBuy;
          this.topPromotionsLoad = true;
        },
      ),
    ];
  }

  /** Appends the next page of the regular list; without a cursor yet, reads from the start of the order. */
  async getMorePromotions(): Promise<void> {
    const [run, uid] = [this.run, this.authService.userData?.uid];
    const documents = await this.store.getDocs<PromotionRecord>(this.regularQuery(this.lastRef));
    // A page answered after a sign-out or in another member's run belongs to nobody's list.
    if (run !== this.run || uid === undefined || this.authService.userData?.uid !== uid) return;
    const page = readPage(documents, (pseudo) => this.checkTopFollowed(pseudo), this.lastRef);
    this.promotions = [...this.promotions, ...page.entries];
    this.lastRef = page.last;
    this.lastPageFull = documents.length === PAGE_SIZE;
  }

  /** Whether a promotion's write is under way: no second purchase may start until it is stored. */
  get promotionInFlight(): boolean {
    return this.promotionWrites > 0;
  }

  /**
   * Buys a new promotion of `user`: the promotion, under an id chosen here, goes into the store in
   * one write with the debit of `price` and its coin event. Settles with the store's answer.
   * `item` is the StoreItem bought, for a regular promotion.
   */
  addPromotion(
    name: string,
    time: number,
    reward: number,
    user: UserRecord,
    type: PromotionType,
    price: number,
    item?: string,
  ): Promise<CoinAnswer> {
    const data = newPromotion(name, time, reward, user, type, this.settings?.premiumReward, getCurrentTimestamp);
    const id = randomId();
    this.promotionWrites++;
    return this.usersService
      .spendCoins(price, { source: 'purchase', ref: id, ...(item ? { item } : {}), promotion: { id, data } })
      .finally(() => this.promotionWrites--);
  }

  /** Gives a regular promotion a new random position, at most once per 20 minutes of its stamp. */
  randomisePromotion(promotion: RegularEntry): void {
    if (!needsRandomRedraw(promotion.randomUpdatedAt)) return;
    this.store
      .update(this.paths.promotion(promotion.id), { random: Math.random(), randomUpdatedAt: getCurrentTimestamp() })
      .catch(() => undefined);
  }

  deletePromotion(pseudo: string, fromTop: boolean): void {
    if (fromTop) this.topPromotions = this.topPromotions.filter((entry) => entry.pseudo !== pseudo);
    else this.promotions = this.promotions.filter((entry) => entry.pseudo !== pseudo);
  }
  /** One tick of the Top band's countdown. */
  countDownTopPromotions(): void {
    this.topPromotions = countDownTopPromotions(this.topPromotions);
  }

  /** `followed` joins the member's followed list, in memory and on the phone. */
  recordFollowed(pseudo: string, followed: string): void {
    this.profilFollowed = [...(this.profilFollowed ?? []), followed];
    this.flags.setFollowedProfiles(pseudo, this.profilFollowed);
  }

  checkTopFollowed(pseudo: string): boolean {
    return Array.isArray(this.profilFollowed) && this.profilFollowed.includes(pseudo);
  }

  /**
   * Starts removing the signed-in member's promotions (every type) and UserRecord, and returns at
   * once; nothing is waited for or reported. After the account itself is gone these deletes may be
   * refused: the back end's own clean-up of a deleted account is what makes the removal complete.
   */
  deleteProfileData(): void {
    const uid = this.authService.userData?.uid;
    if (!uid) return;
    this.store
      .getDocs<PromotionRecord>({
        collection: this.paths.promotions,
        where: [{ field: 'userId', op: '==', value: uid }],
      })
      .then((documents) => {
        for (const { id } of documents) this.store.delete(this.paths.promotion(id)).catch(() => undefined);
      })
      .catch(() => undefined);
    this.store
      .getDoc(this.paths.user(uid))
      .then((snapshot) => (snapshot.exists ? this.store.delete(this.paths.user(uid)) : undefined))
      .catch(() => undefined);
  }

  private openReferenceFeeds(): void {
    this.store.watchQuery<ApplicationRecord>({ collection: this.paths.applications }, (documents) => {
      for (const { data } of documents) if (data.network === this.network) this.currentApp = data;
      this.applicationsLoad = true;
      this.delivered.add('applications');
    });
    this.store.watchQuery<StoreItem>({ collection: this.paths.store }, (documents) => {
      this.itemsStore = documents.map((d) => ({ ...d.data, id: d.id })).sort(dynamicSort('price'));
      this.storeLoad = true;
      this.delivered.add('store');
    });
    this.store.watchQuery<BlackListEntry>({ collection: this.paths.blackList }, (documents) => {
      this.blackList = documents.map((d) => d.data.pseudo);
      this.blackListLoaded = true;
      this.delivered.add('blackList');
    });
    this.store.watchDoc<SettingsRecord>(this.paths.settings, (snapshot) => {
      this.settings = snapshot.exists ? snapshot.data : undefined;
      this.settingsLoad = true;
      this.delivered.add('settings');
    });
  }

  private regularQuery(startAfter?: QueryDocument<PromotionRecord>): StoreQuery {
    return {
      collection: this.paths.promotions,
      where: [{ field: 'type', op: 'in', value: REGULAR_PROMOTION_TYPES }],
      orderBy: { field: 'random', direction: this.orderBy },
      limit: PAGE_SIZE,
      ...(startAfter ? { startAfter: startAfter as unknown as QueryDocument } : {}),
    };
  }
}
