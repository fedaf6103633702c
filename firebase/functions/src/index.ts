// The hosted back end's functions: the operator's two scheduled jobs, written once in server/jobs
// and shared with the embedded back end, and the clean-up after an account is deleted.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { auth, logger } from 'firebase-functions/v1';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { expirePromotionsInFirestore, raiseDailyRewardInFirestore } from '../../../server/jobs/firestore-jobs';
import { deleteMemberDocuments } from './member-clean-up';
import { addMissingEndTime } from './promotion-end-time';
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
