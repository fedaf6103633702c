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
