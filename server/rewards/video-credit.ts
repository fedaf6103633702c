// The coin change of a verified rewarded video, the same for both back ends: a `video` coin event
// whose id is made of the member and the app's nonce (so a nonce pays once) and whose `ref` is the
// network's transaction id (so a transaction pays once).
import { coinChangeWrites, coinEventPath } from '../../src/shared/coin-events';
import type { StoreWrite } from '../../src/shared/store-write';
import type { VerifiedVideo } from './reward-callback';

/** The Settings field that turns server-side verification on; the rules then refuse phone-written video credits. */
export const VERIFICATION_SETTING = 'rewardedAdVerification';

/** The event a video's nonce leads to. */
export function videoEventId(video: VerifiedVideo): string {
  return `${video.uid}_video_${video.nonce}`;
}

export function videoEventPath(network: string, video: VerifiedVideo): string {
  return coinEventPath(network, videoEventId(video));
}

/** What the settings and the member's record say of a verified video. */
export type CreditDecision =
  | { readonly credit: true; readonly writes: StoreWrite[]; readonly amount: number }
  | { readonly credit: false; readonly reason: string };

export interface CreditState {
  readonly settings: Record<string, unknown> | undefined;
  readonly user: Record<string, unknown> | undefined;
  /** Whether the nonce's event or another event of the transaction is already stored. */
  readonly used: boolean;
}

export function decideVideoCredit(network: string, video: VerifiedVideo, state: CreditState): CreditDecision {
  if (state.settings?.[VERIFICATION_SETTING] !== true) {
    return { credit: false, reason: 'verification is off: the app credits its own videos' };
  }
  if (state.used) return { credit: false, reason: 'the nonce or the transaction was credited before' };
  if (!state.user) return { credit: false, reason: `no member ${video.uid}` };
  const amount = state.settings['rewardedAdReward'];
  const coins = state.user['coins'];
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
    return { credit: false, reason: 'Settings has no rewardedAdReward' };
  }
  const coinsBefore = typeof coins === 'number' && Number.isFinite(coins) ? coins : 0;
  const writes = coinChangeWrites({
    network,
    uid: video.uid,
    source: 'video',
    amount,
    coinsBefore,
    eventId: videoEventId(video),
  }).map((write) =>
    write.kind === 'set' && write.path === videoEventPath(network, video)
      ? { ...write, data: { ...write.data, ref: video.transactionId } }
      : write,
  );
  return { credit: true, writes, amount };
}
