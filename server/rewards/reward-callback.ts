// The rewarded video callback of the ad network's server-side verification: the signed query the
// network sends once a member has watched a video, checked before any coin is credited.
import { verify } from 'node:crypto';
import type { VerifierKeys } from './verifier-keys';

/** The settings of the callback (the server's environment, or the functions' parameters). */
export interface RewardCallbackSettings {
  /** The rewarded ad units of this build, as full ids (ca-app-pub-.../...). */
  readonly adUnits: readonly string[];
}

/** A verified video: whose, and the two values that may each be credited once. */
export interface VerifiedVideo {
  readonly uid: string;
  readonly nonce: string;
  readonly transactionId: string;
}

/** The outcome, with the HTTP status the callback answers. */
export type CallbackVerdict =
  | { readonly ok: true; readonly video: VerifiedVideo }
  | { readonly ok: false; readonly status: 400 | 403 | 503; readonly reason: string };

/** The app's nonce: hexadecimal, drawn fresh for every video (ads-service.ts). */
const NONCE = /^[0-9a-f]{16,64}$/;
const TRANSACTION = /^[\w-]{1,128}$/;
const UID = /^[\w-]{1,128}$/;

/** Checks the callback's signature, key and ad unit, from its raw query string (without "?"). */
export async function verifyRewardCallback(
  rawQuery: string,
  keys: VerifierKeys,
  settings: RewardCallbackSettings,
): Promise<CallbackVerdict> {
  // The signed content is everything before the signature, exactly as sent.
  const at = rawQuery.indexOf('&signature=');
  if (at < 0) return refuse(400, 'no signature');
  const signed = rawQuery.slice(0, at);
  const tail = new URLSearchParams(rawQuery.slice(at + 1));
  const signature = tail.get('signature') ?? '';
  const keyId = tail.get('key_id') ?? '';
  if (signature === '' || keyId === '') return refuse(400, 'no signature or key id');

  const answer = await keys.key(keyId);
  if ('missing' in answer) {
    return answer.missing === 'unreachable'
      ? refuse(503, 'the verifier keys cannot be fetched')
      : refuse(403, `unknown key id ${keyId}`);
  }
  let valid = false;
  try {
    valid = verify('sha256', Buffer.from(signed, 'utf8'), answer.key, Buffer.from(signature, 'base64url'));
  } catch {
    valid = false;
  }
  if (!valid) return refuse(403, 'the signature does not match');

  const params = new URLSearchParams(signed);
  const adUnit = params.get('ad_unit') ?? '';
  // The network names the unit by its number; a full id is taken too.
  const known = settings.adUnits.some((unit) => unit === adUnit || unit.split('/')[1] === adUnit);
  if (!known) return refuse(403, `the ad unit ${adUnit} is not one of this app's rewarded units`);
  const video = {
    uid: params.get('user_id') ?? '',
    nonce: params.get('custom_data') ?? '',
    transactionId: params.get('transaction_id') ?? '',
  };
  if (!UID.test(video.uid) || !NONCE.test(video.nonce) || !TRANSACTION.test(video.transactionId)) {
    return refuse(400, 'the user id, nonce or transaction id is malformed');
  }
  return { ok: true, video };
}

function refuse(status: 400 | 403 | 503, reason: string): CallbackVerdict {
  return { ok: false, status, reason };
}

/** The settings from environment variables (REWARDED_AD_UNITS, else ADMOB_REWARDED_ID). */
export function adUnitsFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env['REWARDED_AD_UNITS'] || env['ADMOB_REWARDED_ID'] || '')
    .split(',')
    .map((unit) => unit.trim())
    .filter(Boolean);
}
