import type { Firestore } from 'firebase-admin/firestore';

/**
 * Removes what a deleted account leaves behind: its UserRecord and every promotion with its `userId`,
 * in every network. Returns how many documents were deleted.
 */
export async function deleteMemberDocuments(db: Firestore, uid: string): Promise<number> {
  const [users, promotions] = await Promise.all([
    db.collection('Users').listDocuments(),
    db.collection('Promotions').listDocuments(),
  ]);
  const records = users.map((network) => db.doc(`Users/${network.id}/data/${uid}`));
  const owned = await Promise.all(
    promotions.map((network) =>
      db.collection(`Promotions/${network.id}/data`).where('userId', '==', uid).select().get(),
    ),
  );
  const refs = [...records, ...owned.flatMap((result) => result.docs.map((doc) => doc.ref))];
  const writer = db.bulkWriter();
  const deletes = refs.map((ref) => writer.delete(ref));
  await writer.close();
  await Promise.all(deletes);
  return owned.reduce((count, result) => count + result.size, 0) + records.length;
}
