// Addresses are kept as Firebase keeps them: trimmed and lower-cased, so "A@x.org " and "a@x.org" are one account.
// Nothing else is folded: a decomposed "é" (e + U+0301) stays another address than "é", as on Firebase.
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(normalized: string): boolean {
  return normalized.length <= 254 && EMAIL_SHAPE.test(normalized);
}

// Controls, format characters (zero-width ones, soft hyphen, bidi marks), separators, every
// other character that renders as nothing, and lone surrogates.
const HIDDEN_CHARACTER = /[\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\p{Surrogate}\u2800]/u;

/**
 * Whether an address may open a new account: one with a character that cannot be seen would look
 * like another member's address. Accounts that already hold one still sign in.
 */
export function isVisibleEmail(normalized: string): boolean {
  return !HIDDEN_CHARACTER.test(normalized);
}
