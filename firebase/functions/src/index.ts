// The hosted back end's functions: the operator's two scheduled jobs, written once in server/jobs
// and shared with the embedded back end, the clean-up after an account is deleted, and the ad
// network's rewarded video callback.
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { auth, logger } from 'firebase-functions/v1';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { expirePromotionsInFirestore, raiseDailyRewardInFirestore } from '../../../server/jobs/firestore-jobs';
import { adUnitsFromEnv } from '../../../server/rewards/reward-callback';
import { DEFAULT_VERIFIER_KEYS_URL, VerifierKeys } from '../../../server/rewards/verifier-keys';
import { deleteMemberDocuments } from './member-clean-up';
import { addMissingEndTime } from './promotion-end-time';
import { answerRewardedVideo, type RewardDatabase } from './rewarded-video';
import { dailyRewardSchedule, expirySchedule } from './schedule-settings';

initializeApp();

/** Deletes every promotion whose `date` + `time` has passed (found by its `endTime`). */
export const expirePromotions = onSchedule({ schedule: expirySchedule(), timeZone: 'Etc/UTC' }, async () => {
  const deleted = await expirePromotionsInFirestore(getFirestore());
  if (deleted > 0) logger.info(`Deleted ${deleted} ended promotion(s).`);
});

/** Raises `dailyReward` on every UserRecord, once a day at the configured hour (UTC). */
export const raiseDailyReward = onSchedule({ schedule: dailyRewardSchedule(), timeZone: 'Etc/UTC' }, async () => {
  const raised = await raiseDailyRewardInFirestore(getFirestore());
  logger.info(`Raised the daily reward of ${raised} member(s).`);
});

/** Adds `endTime` to a promotion created by an app version that does not write it. */
export const fillPromotionEndTime = onDocumentCreated('Promotions/{network}/data/{id}', async (event) => {
  if (event.data && (await addMissingEndTime(event.data))) logger.info(`Added the endTime of ${event.data.ref.path}.`);
});

/** Removes the UserRecord and the promotions of an account deleted in Firebase Authentication. */
export const cleanUpDeletedAccount = auth.user().onDelete(async (user) => {
  const deleted = await deleteMemberDocuments(getFirestore(), user.uid);
  logger.info(`Removed ${deleted} document(s) of a deleted account.`);
});

// Kept by the function's instance between calls: the keys are fetched once a day, or for a new key id.
const verifierKeys = new VerifierKeys(process.env['REWARDED_KEYS_URL'] || DEFAULT_VERIFIER_KEYS_URL);

/**
 * The rewarded video callback (server-side verification): the ad network's console points at this
 * function's address. NETWORK, REWARDED_AD_UNITS and REWARDED_KEYS_URL come from the functions' .env file.
 */
export const rewardedVideo = onRequest((req, res) =>
  answerRewardedVideo(
    {
      db: getFirestore() as unknown as RewardDatabase,
      network: process.env['NETWORK'] || 'Youtube',
      keys: verifierKeys,
      adUnits: adUnitsFromEnv(),
      serverTimestamp: () => FieldValue.serverTimestamp(),
      log: (line) => logger.info(line),
    },
    req,
    res,
  ),
);
