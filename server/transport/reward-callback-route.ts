// The ad network's rewarded video callback (server-side verification) on the embedded back end:
// GET /rewarded-video?<the network's signed query>. A verified, first-time video credits the
// member's `rewardedAdReward` with a `video` coin event.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { coinEventsPath } from '../../src/shared/coin-events';
import { verifyRewardCallback, type RewardCallbackSettings } from '../rewards/reward-callback';
import { decideVideoCredit, videoEventPath } from '../rewards/video-credit';
import type { VerifierKeys } from '../rewards/verifier-keys';
import type { LogSink } from '../logging/log-line';
import { OPERATOR_CALLER, type StoreEngine } from '../store/store-engine';

/** Where the ad network's console points the callback: https://<server>/rewarded-video. */
export const REWARD_CALLBACK_PATH = '/rewarded-video';

export interface RewardCallbackSite extends RewardCallbackSettings {
  readonly engine: StoreEngine;
  readonly network: string;
  readonly keys: VerifierKeys;
  readonly log: LogSink;
}

/** Answers the callback's requests and leaves every other one alone (false). */
export function createRewardCallback(site: RewardCallbackSite) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname !== REWARD_CALLBACK_PATH) return false;
    if (req.method !== 'GET') return (answer(res, 405, 'Method not allowed'), true);
    const rawQuery = (req.url ?? '').split('?').slice(1).join('?');
    const verdict = await verifyRewardCallback(rawQuery, site.keys, site);
    if (!verdict.ok) {
      site.log(`rewarded video refused: ${verdict.reason}`, 'warn');
      return (answer(res, verdict.status, 'Refused'), true);
    }
    const { video } = verdict;
    // Read and written in one turn of the event loop: no other callback runs in between.
    const eventPath = videoEventPath(site.network, video);
    const sameTransaction = site.engine.runQuery(OPERATOR_CALLER, {
      collection: coinEventsPath(site.network),
      where: [{ field: 'ref', op: '==', value: video.transactionId }],
      limit: 1,
    });
    const decision = decideVideoCredit(site.network, video, {
      settings: site.engine.getDoc(OPERATOR_CALLER, `Settings/${site.network}`).data,
      user: site.engine.getDoc(OPERATOR_CALLER, `Users/${site.network}/data/${video.uid}`).data,
      used: site.engine.getDoc(OPERATOR_CALLER, eventPath).exists || sameTransaction.length > 0,
    });
    if (!decision.credit) {
      site.log(`rewarded video not credited: ${decision.reason}`, 'info');
      // The network needs no second try: the answer is final.
      return (answer(res, 200, 'Not credited'), true);
    }
    await site.engine.commitWrites(OPERATOR_CALLER, decision.writes, {
      writer: 'rewarded-video',
      writeId: video.transactionId,
    });
    return (answer(res, 200, 'Credited'), true);
  };
}

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}
