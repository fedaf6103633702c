import { Injectable, inject } from '@angular/core';
import { UserRecord, newMemberRecord, storePaths } from '../../shared/records';
import { DataService } from '../exchange/data-service';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { DeviceFlags } from '../frame/device-flags';
import { AuthAccount, DOCUMENT_STORE } from '../platform/ports';
import { AuthService } from './auth-service';
import { whenPromotionsLoaded } from '../exchange/promotion-feeds-poll';

/** The one way in for a signed-in account: its record read, checked against the block list, and restored. */
@Injectable({ providedIn: 'root' })
export class MemberEntry {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly authService = inject(AuthService);
  private readonly dataService = inject(DataService);
  private readonly flags = inject(DeviceFlags);
  private readonly paths = storePaths(inject(BUILD_SETTINGS).network);

  /** The account's record, or undefined when it has none yet; rejects when it cannot be read. */
  async readRecord(uid: string): Promise<UserRecord | undefined> {
    const snapshot = await this.store.getDoc<UserRecord>(this.paths.user(uid));
    return snapshot.exists ? snapshot.data : undefined;
  }

  isBlocked(pseudo: string): boolean {
    return this.dataService.checkInBlackList(pseudo);
  }

  /** Signs a blocked member out; even when the sign-out is refused, they do not stay in memory. */
  async refuse(): Promise<void> {
    await this.authService.signOutToLogin().catch(() => this.authService.deleteUserDataLocal());
  }

  /**
   * Restores `record` as the member in memory and starts the feeds; `ready` runs once the three
   * promotion feeds have delivered and the loader flags are reset. A member who has just signed in
   * gets notifications switched on then; a resumed session keeps its choice. The returned function
   * stops waiting (a screen that goes away calls it).
   */
  enter(record: UserRecord, ready: () => void, { justSignedIn = false } = {}): () => void {
    return this.restore(record, () => {
      this.dataService.resetLoader();
      if (justSignedIn) this.flags.setNotificationsAllowed(true);
      ready();
    });
  }

  /** Creates the record of a new member (the write is not awaited) and enters with it. */
  create(account: AuthAccount, pseudo: string, channelLink: string, ready: () => void): () => void {
    const record = newMemberRecord(account, pseudo, channelLink);
    this.flags.setNotificationsAllowed(true);
    // The tutorial opens while the loader flags still stand; they are reset just after.
    return this.restore(
      record,
      () => {
        ready();
        this.dataService.resetLoader();
      },
      { created: true },
    );
  }

  private restore(record: UserRecord, loaded: () => void, { created = false } = {}): () => void {
    if (created) this.authService.createUserRecord(record);
    else this.authService.setUserDataLocal(record);
    this.dataService.loadProfileData();
    return whenPromotionsLoaded(this.dataService, loaded);
  }
}
