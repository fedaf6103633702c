const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id drawn like Firestore's auto ids, so a document can be added while offline. */
export function randomId(length = 20): string {
  // 248 is the largest multiple of 62 below 256: rejecting above it keeps every character equally likely.
  const out: string[] = [];
  while (out.length < length) {
    const bytes = crypto.getRandomValues(new Uint8Array(length * 2));
    for (const b of bytes) if (b < 248 && out.length < length) out.push(ALPHABET[b % 62]);
  }
  return out.join('');
}
