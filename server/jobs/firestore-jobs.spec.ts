import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/app/platform/ports/timestamp';
import { fromFirestoreFields } from './firestore-jobs';
import { promotionEndMs } from './promotion-expiry';

describe('the jobs on Firestore', () => {
  it("read firebase-admin's timestamps as the app's, so the expiry sees when a promotion ends", () => {
    const fields = fromFirestoreFields({ date: new AdminTimestamp(1767225600, 999_000_000), time: 1000, type: 'TOP' });
    expect(fields).toEqual({ date: new Timestamp(1767225600, 999_000_000), time: 1000, type: 'TOP' });
    expect(promotionEndMs(fields)).toBe(1767225600_999 + 1000);
    expect(promotionEndMs(fromFirestoreFields({ date: { seconds: 1, nanoseconds: 0 }, time: 1 }))).toBeNull();
  });
});
