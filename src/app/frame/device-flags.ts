import { Injectable, inject } from '@angular/core';
import type { UserRecord } from '../../shared/records';
import { KEY_VALUE_STORAGE, PLATFORM_KEY_PREFIX, RETIRED_PLATFORM_KEYS } from '../platform/ports';

/** Local key-value storage keys. Values are JSON texts; an absent key reads as not set. */
export const StorageKeys = {
  /** The whole in-memory UserRecord, written at restore and creation, removed at sign-out. */
  user: 'user',
  /** "true" or "false" (text). */
  isToggled: 'isToggled',
  alreadyAcceptTerms: 'alreadyAcceptTerms',
  alreadyRateUs: 'alreadyRateUs',
  /** JSON array of the usernames the member has followed. */
  profilFollowed: (pseudo: string) => `${pseudo}_profilFollowed`,
  alreadyFollowUsInstagram: (pseudo: string) => `${pseudo}_alreadyFollowUsInstagram`,
  alreadyFollowUsTiktok: (pseudo: string) => `${pseudo}_alreadyFollowUsTiktok`,
  alreadyFollowUsYoutube: (pseudo: string) => `${pseudo}_alreadyFollowUsYoutube`,
  /** JSON array of ApplicationRecord `network` values already rewarded. */
  alreadyClaimed: (pseudo: string) => `${pseudo}_alreadyClaimed`,
  /** An announcement's "Don't show again" state is stored under its own `name`. */
  remoteModal: (name: string) => name,
} as const;

/** A stored value read back from its JSON text: undefined when the key is absent or the text is not JSON. */
export function readStoredValue(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export type FollowUsAccount = 'Instagram' | 'Tiktok' | 'Youtube';

const FIXED_KEYS: ReadonlySet<unknown> = new Set(Object.values(StorageKeys).filter((key) => typeof key === 'string'));
// The per-member keys end in these; an announcement named like one would overwrite a member's list.
const MEMBER_KEY_SUFFIXES = [
  'profilFollowed',
  'alreadyFollowUsInstagram',
  'alreadyFollowUsTiktok',
  'alreadyFollowUsYoutube',
  'alreadyClaimed',
].map((name) => `_${name}`);

/** True when an announcement named `name` would store its state under a key something else owns. */
export function isReservedAnnouncementKey(name: string): boolean {
  return (
    FIXED_KEYS.has(name) ||
    RETIRED_PLATFORM_KEYS.includes(name) ||
    name.startsWith(PLATFORM_KEY_PREFIX) ||
    MEMBER_KEY_SUFFIXES.some((suffix) => name.endsWith(suffix))
  );
}

/** The one owner of what the phone keeps between runs: flags, lists and the member's copy. */
@Injectable({ providedIn: 'root' })
export class DeviceFlags {
  private readonly storage = inject(KEY_VALUE_STORAGE);

  storeUser(user: UserRecord): void {
    this.storage.set(StorageKeys.user, JSON.stringify(user));
  }

  forgetUser(): void {
    this.storage.remove(StorageKeys.user);
  }

  /** The "Allow notifications" choice. */
  notificationsAllowed(): boolean {
    return this.readFlag(StorageKeys.isToggled);
  }

  setNotificationsAllowed(allowed: boolean): void {
    this.storage.set(StorageKeys.isToggled, allowed ? 'true' : 'false');
  }

  termsAccepted(): boolean {
    return this.readFlag(StorageKeys.alreadyAcceptTerms);
  }

  acceptTerms(): void {
    this.storage.set(StorageKeys.alreadyAcceptTerms, JSON.stringify(true));
  }

  ratedUs(): boolean {
    return this.readFlag(StorageKeys.alreadyRateUs);
  }

  markRatedUs(): void {
    this.storage.set(StorageKeys.alreadyRateUs, 'true');
  }

  followedUs(pseudo: string, account: FollowUsAccount): boolean {
    return this.readFlag(StorageKeys[`alreadyFollowUs${account}`](pseudo));
  }

  markFollowedUs(pseudo: string, account: FollowUsAccount): void {
    this.storage.set(StorageKeys[`alreadyFollowUs${account}`](pseudo), 'true');
  }

  /** The apps already rewarded, or null when none was ever stored. */
  claimedApps(pseudo: string): string[] | null {
    return this.readList(StorageKeys.alreadyClaimed(pseudo));
  }

  setClaimedApps(pseudo: string, networks: readonly string[]): void {
    this.storage.set(StorageKeys.alreadyClaimed(pseudo), JSON.stringify(networks));
  }

  /** The usernames this member has followed on this phone. */
  followedProfiles(pseudo: string): string[] {
    return this.readList(StorageKeys.profilFollowed(pseudo)) ?? [];
  }

  setFollowedProfiles(pseudo: string, followed: readonly string[]): void {
    this.storage.set(StorageKeys.profilFollowed(pseudo), JSON.stringify(followed));
  }

  /** An announcement named like a reserved key is never hidden, so that it cannot overwrite one. */
  announcementHidden(name: string): boolean {
    return !isReservedAnnouncementKey(name) && this.readFlag(StorageKeys.remoteModal(name));
  }

  setAnnouncementHidden(name: string, hidden: boolean): void {
    if (isReservedAnnouncementKey(name)) {
      console.warn(`The announcement "${name}" is named like a reserved key; its choice is not kept.`);
      return;
    }
    this.storage.set(StorageKeys.remoteModal(name), JSON.stringify(hidden));
  }

  private readFlag(key: string): boolean {
    return readStoredValue(this.storage.get(key)) === true;
  }

  private readList(key: string): string[] | null {
    const stored = readStoredValue(this.storage.get(key));
    return Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : null;
  }
}
