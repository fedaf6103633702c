import { Injectable, computed, inject, signal } from '@angular/core';
import { AuthService } from '../account/auth-service';
import { CoinAnswer, UsersService } from '../account/users-service';
import { randomId } from '../platform/embedded/random-id';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { NoticeService } from '../frame/notice-service';
import {
  PromotionRecord,
  PromotionType,
  RegularEntry,
  RemoteModalRecord,
  UserRecord,
  storePaths,
} from '../../shared/records';
import { DOCUMENT_STORE, QueryDocument, Unsubscribe } from '../platform/ports';
import { dynamicSort } from './dynamic-sort';
import { newPromotion } from './promotion-pages';
import { getCurrentTimestamp, needsRandomRedraw } from './promotion-time';
import { PromotionFeeds } from './promotion-feeds';
import { ReferenceFeed, ReferenceFeeds, StoreOffer } from './reference-feeds';

export type { ReferenceFeed, StoreOffer };

/** Live copies of the operator's documents and the signed-in member's promotion feeds, for the whole run. */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly authService = inject(AuthService);
  private readonly usersService = inject(UsersService);
  private readonly notices = inject(NoticeService);
  private readonly paths = storePaths(inject(BUILD_SETTINGS).network);
  private readonly reference = inject(ReferenceFeeds);
  private readonly feeds = inject(PromotionFeeds);

  readonly settings = this.reference.settings;
  /** The duration offers, with their document ids, which a purchase's coin event names. */
  readonly itemsStore = this.reference.itemsStore;
  readonly blackList = this.reference.blackList;
  readonly currentApp = this.reference.currentApp;
  readonly applicationsLoad = computed(() => this.reference.loadFlags().applications);
  readonly storeLoad = computed(() => this.reference.loadFlags().store);
  readonly blackListLoaded = computed(() => this.reference.loadFlags().blackList);
  readonly settingsLoad = computed(() => this.reference.loadFlags().settings);

  readonly promotions = this.feeds.promotions;
  readonly topPromotions = this.feeds.topPromotions;
  readonly profilFollowed = this.feeds.profilFollowed;
  /** The last page read held a full 200 documents, so a next page may exist. */
  readonly lastPageFull = this.feeds.lastPageFull;
  readonly canBuyPromotion = this.feeds.canBuyPromotion;
  readonly promotionsLoad = computed(() => this.feeds.loadFlags().promotions);
  readonly currentPromotionLoad = computed(() => this.feeds.loadFlags().current);
  readonly topPromotionsLoad = computed(() => this.feeds.loadFlags().top);
  /** Direction of the random list, drawn once per run. */
  readonly orderBy = this.feeds.orderBy;

  private readonly promotionWrites = signal(0);
  /** Whether a promotion's write is under way: no second purchase may start until it is stored. */
  readonly promotionInFlight = computed(() => this.promotionWrites() > 0);

  /** The cursor after the last regular document read. */
  get lastRef(): QueryDocument<PromotionRecord> | undefined {
    return this.feeds.lastRef;
  }

  resetLoader(): void {
    this.feeds.resetLoadFlags();
    this.reference.resetLoadFlags();
  }

  /** The reference feeds not yet delivered in this run (flags aside), for the gate's second pass. */
  missingReferenceFeeds(): ReferenceFeed[] {
    return this.reference.missing();
  }

  /** Every reference feed has delivered in this run and the operator's Settings document exists. */
  referenceDataPresent(): boolean {
    return this.missingReferenceFeeds().length === 0 && this.settings() !== undefined;
  }

  checkInBlackList(pseudo: string): boolean {
    return this.blackList().includes(pseudo);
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
    const user = this.authService.userData();
    if (!user) return;
    this.feeds.open(
      user,
      () => this.settings()?.max,
      () => this.authService.userData() !== null,
    );
  }

  /** Appends the next page of the regular list; without a cursor yet, reads from the start of the order. */
  async getMorePromotions(): Promise<void> {
    const uid = this.authService.userData()?.uid;
    // A page answered after a sign-out or in another member's run belongs to nobody's list.
    const stillIn = () => uid !== undefined && this.authService.userData()?.uid === uid;
    await this.feeds.readNextPage(this.feeds.currentRun(), stillIn);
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
    user: Readonly<UserRecord>,
    type: PromotionType,
    price: number,
    item?: string,
  ): Promise<CoinAnswer> {
    const data = newPromotion(name, time, reward, user, type, this.settings()?.premiumReward, getCurrentTimestamp);
    const id = randomId();
    this.promotionWrites.update((count) => count + 1);
    return this.usersService
      .spendCoins(price, { source: 'purchase', ref: id, ...(item ? { item } : {}), promotion: { id, data } })
      .finally(() => this.promotionWrites.update((count) => count - 1));
  }

  /** Gives a regular promotion a new random position, at most once per 20 minutes of its stamp. */
  randomisePromotion(promotion: Readonly<RegularEntry>): void {
    if (!needsRandomRedraw(promotion.randomUpdatedAt)) return;
    this.store
      .update(this.paths.promotion(promotion.id), { random: Math.random(), randomUpdatedAt: getCurrentTimestamp() })
      .catch(() => undefined);
  }

  deletePromotion(pseudo: string, fromTop: boolean): void {
    this.feeds.deletePromotion(pseudo, fromTop);
  }

  /** One tick of the Top band's countdown. */
  countDownTopPromotions(): void {
    this.feeds.countDownTopPromotions();
  }

  /** `followed` joins the member's followed list, in memory and on the phone. */
  recordFollowed(pseudo: string, followed: string): void {
    this.feeds.recordFollowed(pseudo, followed);
  }

  checkTopFollowed(pseudo: string): boolean {
    return this.feeds.checkTopFollowed(pseudo);
  }

  /**
   * Starts removing the signed-in member's promotions (every type) and UserRecord, and returns at
   * once; nothing is waited for or reported. After the account itself is gone these deletes may be
   * refused: the back end's own clean-up of a deleted account is what makes the removal complete.
   */
  deleteProfileData(): void {
    const uid = this.authService.userData()?.uid;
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
}
