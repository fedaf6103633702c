import { Timestamp, type DocumentSnapshot } from 'firebase-admin/firestore';
import { fromFirestoreFields } from '../../../server/jobs/firestore-jobs';
import { promotionEndTime } from '../../../server/jobs/promotion-expiry';

// gRPC's NOT_FOUND: the promotion was deleted before its end time could be added.
const NOT_FOUND = 5;

/**
 * Gives a promotion written by an older app version its `endTime`, so the expiry, which reads only
 * the promotions whose `endTime` has passed, finds it; deletes one whose end cannot be computed,
 * which the expiry would never find. True when it wrote one.
 */
export async function addMissingEndTime(snapshot: DocumentSnapshot): Promise<boolean> {
  const data = snapshot.data();
  if (!data || data['endTime'] !== undefined) return false;
  const end = promotionEndTime(fromFirestoreFields(data));
  try {
    if (!end) {
      await snapshot.ref.delete();
      return false;
    }
    await snapshot.ref.update({ endTime: new Timestamp(end.seconds, end.nanoseconds) });
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === NOT_FOUND) return false;
    throw error;
  }
}
