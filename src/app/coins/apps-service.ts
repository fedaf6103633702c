import { Injectable, inject, signal } from '@angular/core';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { ApplicationRecord, storePaths } from '../../shared/records';
import { DOCUMENT_STORE } from '../platform/ports';

/** A sibling app as held in memory: its id names it in the coin event of its reward. */
export type AppEntry = Readonly<ApplicationRecord> & { readonly id: string };

/** The operator's apps, kept live from the first Store screen to the end of the run. */
@Injectable({ providedIn: 'root' })
export class AppsService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly paths = storePaths(inject(BUILD_SETTINGS).network);

  private readonly delivered = signal<readonly AppEntry[]>([]);
  /** Every ApplicationRecord in delivery order, with its document id; empty until the first delivery. */
  readonly apps = this.delivered.asReadonly();

  constructor() {
    this.store.watchQuery<ApplicationRecord>({ collection: this.paths.applications }, (documents) => {
      this.delivered.set(documents.map((document) => ({ ...document.data, id: document.id })));
    });
  }
}
