import { Injectable, inject, signal } from '@angular/core';
import { ApplicationRecord, BlackListEntry, SettingsRecord, StoreItem, storePaths } from '../../shared/records';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { DOCUMENT_STORE } from '../platform/ports';
import { dynamicSort } from './dynamic-sort';

/** A StoreItem as held in memory, with its document id. */
export type StoreOffer = Readonly<StoreItem> & { readonly id: string };

/** The reference feeds that the splash gate waits for. */
export type ReferenceFeed = 'applications' | 'store' | 'blackList' | 'settings';

/** Live copies of the operator's documents, the same for every member, open for the whole run. */
@Injectable({ providedIn: 'root' })
export class ReferenceFeeds {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly network = inject(BUILD_SETTINGS).network;
  private readonly paths = storePaths(this.network);

  private readonly settingsDoc = signal<Readonly<SettingsRecord> | undefined>(undefined);
  private readonly offers = signal<readonly StoreOffer[]>([]);
  private readonly blocked = signal<readonly string[]>([]);
  private readonly app = signal<Readonly<ApplicationRecord> | undefined>(undefined);
  private readonly loaded = signal<Readonly<Record<ReferenceFeed, boolean>>>({
    applications: false,
    store: false,
    blackList: false,
    settings: false,
  });

  readonly settings = this.settingsDoc.asReadonly();
  /** The duration offers, cheapest first, with their document ids, which a purchase's coin event names. */
  readonly itemsStore = this.offers.asReadonly();
  readonly blackList = this.blocked.asReadonly();
  /** This network's own Application document. */
  readonly currentApp = this.app.asReadonly();
  /** Which feeds have delivered since the last reset of the flags. */
  readonly loadFlags = this.loaded.asReadonly();

  /** Feeds that have delivered at least once in this run; the flags are cleared, this is not. */
  private readonly delivered = signal<ReadonlySet<ReferenceFeed>>(new Set());

  constructor() {
    this.open();
  }

  resetLoadFlags(): void {
    this.loaded.set({ applications: false, store: false, blackList: false, settings: false });
  }

  /** The reference feeds not yet delivered in this run (flags aside), for the gate's second pass. */
  missing(): ReferenceFeed[] {
    const delivered = this.delivered();
    return (['applications', 'store', 'blackList', 'settings'] as const).filter((feed) => !delivered.has(feed));
  }

  private arrived(feed: ReferenceFeed): void {
    this.loaded.update((flags) => ({ ...flags, [feed]: true }));
    if (!this.delivered().has(feed)) this.delivered.update((feeds) => new Set([...feeds, feed]));
  }

  private open(): void {
    this.store.watchQuery<ApplicationRecord>({ collection: this.paths.applications }, (documents) => {
      for (const { data } of documents) if (data.network === this.network) this.app.set(data);
      this.arrived('applications');
    });
    this.store.watchQuery<StoreItem>({ collection: this.paths.store }, (documents) => {
      this.offers.set(documents.map((d) => ({ ...d.data, id: d.id })).sort(dynamicSort('price')));
      this.arrived('store');
    });
    this.store.watchQuery<BlackListEntry>({ collection: this.paths.blackList }, (documents) => {
      this.blocked.set(documents.map((d) => d.data.pseudo));
      this.arrived('blackList');
    });
    this.store.watchDoc<SettingsRecord>(this.paths.settings, (snapshot) => {
      this.settingsDoc.set(snapshot.exists ? snapshot.data : undefined);
      this.arrived('settings');
    });
  }
}
