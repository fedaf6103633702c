import { Injectable, computed, inject, signal } from '@angular/core';
import {
  PromotionRecord,
  PromotionType,
  REGULAR_PROMOTION_TYPES,
  RegularEntry,
  TopEntry,
  UserRecord,
  storePaths,
} from '../../shared/records';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { DeviceFlags } from '../frame/device-flags';
import { DOCUMENT_STORE, QueryDocument, StoreQuery, Unsubscribe } from '../platform/ports';
import { readPage, readTopDelivery } from './promotion-pages';
import { countDownTopPromotions } from './follow-page/top-countdown';

const PAGE_SIZE = 200;

/** Which promotion feeds have delivered since the last reset of the flags. */
export interface PromotionLoadFlags {
  readonly promotions: boolean;
  readonly current: boolean;
  readonly top: boolean;
}

const NOT_LOADED: PromotionLoadFlags = { promotions: false, current: false, top: false };

/** The signed-in member's promotion feeds: the regular list page by page, the Top list, their own promotion. */
@Injectable({ providedIn: 'root' })
export class PromotionFeeds {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly flags = inject(DeviceFlags);
  private readonly paths = storePaths(inject(BUILD_SETTINGS).network);

  private readonly regular = signal<readonly Readonly<RegularEntry>[]>([]);
  private readonly top = signal<readonly Readonly<TopEntry>[]>([]);
  private readonly followed = signal<readonly string[]>([]);
  private readonly pageFull = signal(false);
  private readonly canBuyDefault = signal(true);
  private readonly canBuyTop = signal(true);
  private readonly loaded = signal<PromotionLoadFlags>(NOT_LOADED);

  readonly promotions = this.regular.asReadonly();
  readonly topPromotions = this.top.asReadonly();
  readonly profilFollowed = this.followed.asReadonly();
  /** The last page read held a full 200 documents, so a next page may exist. */
  readonly lastPageFull = this.pageFull.asReadonly();
  readonly canBuyPromotion = computed(() => ({ default: this.canBuyDefault(), topPromotion: this.canBuyTop() }));
  readonly loadFlags = this.loaded.asReadonly();
  /** Direction of the random list, drawn once per run. */
  readonly orderBy: 'asc' | 'desc' = Math.random() < 0.5 ? 'asc' : 'desc';

  private cursor: QueryDocument<PromotionRecord> | undefined;
  private run = 0;
  private runFeeds: Unsubscribe[] = [];

  /** The cursor after the last regular document read. */
  get lastRef(): QueryDocument<PromotionRecord> | undefined {
    return this.cursor;
  }

  /**
   * Starts `user`'s run: followed list, first page and the two live queries. `topMax` gives the
   * number of Top slots at the time of each Top delivery; `stillIn` says whether the member is still in.
   */
  open(user: Readonly<UserRecord>, topMax: () => number | undefined, stillIn: () => boolean): void {
    for (const stop of this.runFeeds) stop();
    const run = ++this.run;
    const current = () => run === this.run;

    this.followed.set(this.flags.followedProfiles(user.pseudo));

    this.store
      .getDocs<PromotionRecord>(this.regularQuery())
      .then((documents) => {
        if (!current()) return;
        const page = readPage(documents, (pseudo) => pseudo === user.pseudo, this.cursor);
        this.regular.set(page.entries);
        this.cursor = page.last;
        this.pageFull.set(documents.length === PAGE_SIZE);
        this.loaded.update((flags) => ({ ...flags, promotions: true }));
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
          this.canBuyDefault.set(documents.length === 0);
          this.loaded.update((flags) => ({ ...flags, current: true }));
        },
      ),
      this.store.watchQuery<PromotionRecord>(
        { collection: this.paths.promotions, where: [{ field: 'type', op: '==', value: PromotionType.topPromotion }] },
        (documents) => {
          if (!current() || !stillIn()) return;
          const delivery = readTopDelivery(documents, user.uid, topMax());
          this.top.set(delivery.entries);
          this.canBuyTop.set(delivery.canBuy);
          this.loaded.update((flags) => ({ ...flags, top: true }));
        },
      ),
    ];
  }

  /** The run's number: a page answered in another run belongs to nobody's list. */
  currentRun(): number {
    return this.run;
  }

  /** Appends the next page of the regular list, if `run` is still the current one. */
  async readNextPage(run: number, stillIn: () => boolean): Promise<void> {
    const documents = await this.store.getDocs<PromotionRecord>(this.regularQuery(this.cursor));
    if (run !== this.run || !stillIn()) return;
    const page = readPage(documents, (pseudo) => this.checkTopFollowed(pseudo), this.cursor);
    this.regular.update((entries) => [...entries, ...page.entries]);
    this.cursor = page.last;
    this.pageFull.set(documents.length === PAGE_SIZE);
  }

  resetLoadFlags(): void {
    this.loaded.set(NOT_LOADED);
  }

  deletePromotion(pseudo: string, fromTop: boolean): void {
    if (fromTop) this.top.update((entries) => entries.filter((entry) => entry.pseudo !== pseudo));
    else this.regular.update((entries) => entries.filter((entry) => entry.pseudo !== pseudo));
  }

  /** One tick of the Top band's countdown. */
  countDownTopPromotions(): void {
    this.top.update(countDownTopPromotions);
  }

  /** `followed` joins the member's followed list, in memory and on the phone. */
  recordFollowed(pseudo: string, followed: string): void {
    this.followed.update((list) => [...list, followed]);
    this.flags.setFollowedProfiles(pseudo, [...this.followed()]);
  }

  checkTopFollowed(pseudo: string): boolean {
    return this.followed().includes(pseudo);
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
