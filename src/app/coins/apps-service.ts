import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { ApplicationRecord, storePaths } from '../../shared/records';
import { DOCUMENT_STORE } from '../platform/ports';

/** A sibling app as held in memory: its id names it in the coin event of its reward. */
export type AppEntry = ApplicationRecord & { readonly id: string };

/** The operator's apps, kept live from the first Store screen to the end of the run. */
@Injectable({ providedIn: 'root' })
export class AppsService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly paths = storePaths(inject(BUILD_SETTINGS).network);

  /** Every ApplicationRecord in delivery order, with its document id; empty until the first delivery. */
  apps: AppEntry[] = [];

  constructor() {
    this.store.watchQuery<ApplicationRecord>({ collection: this.paths.applications }, (documents) => {
      this.apps = documents.map((document) => ({ ...document.data, id: document.id }));
    });
  }
}
