// `import --firebase`: an exchange file into a Firebase project. Accounts go through Firebase
// Authentication's user import with the hashes' own scrypt parameters (standard scrypt), so every
// member signs in with the password they had; documents are written through firebase-admin.
import type { App } from 'firebase-admin/app';
import { getAuth, type UserImportRecord } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { parseDocumentPath } from '../store/store-paths';
import type { ExchangeFile, ExportedAccount } from './exchange-file';
import { toAdminData } from './firestore-admin-values';

// Firebase Authentication imports at most 1,000 accounts per call, all with one hash setting.
const IMPORT_BATCH = 1000;

/** What the import wrote, and the accounts Firebase refused (by uid, with its reason). */
export interface FirebaseImportResult {
  readonly documents: number;
  readonly accounts: number;
  readonly refused: readonly { readonly uid: string; readonly reason: string }[];
}

function byHashSetting(accounts: readonly ExportedAccount[]): ExportedAccount[][] {
  const groups = new Map<string, ExportedAccount[]>();
  for (const account of accounts) {
    const { n, r, p, keyLength } = account.password;
    const key = `${n}/${r}/${p}/${keyLength}`;
    groups.set(key, [...(groups.get(key) ?? []), account]);
  }
  return [...groups.values()];
}

function importRecord(account: ExportedAccount): UserImportRecord {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: false,
    passwordHash: Buffer.from(account.password.hash, 'base64'),
    passwordSalt: Buffer.from(account.password.salt, 'base64'),
    metadata: { creationTime: new Date(account.createdAt).toUTCString() },
  };
}

/** Imports the accounts, then the documents (all checked before the first is written). */
export async function importIntoFirebase(app: App, file: ExchangeFile): Promise<FirebaseImportResult> {
  const documents = file.documents.map((doc) => ({
    ref: parseDocumentPath(doc.path).path,
    data: toAdminData(doc.data, `The document ${doc.path}`),
  }));
  const auth = getAuth(app);
  const refused: { uid: string; reason: string }[] = [];
  let imported = 0;
  for (const group of byHashSetting(file.accounts)) {
    const { n, r, p, keyLength } = group[0].password;
    const hash = {
      algorithm: 'STANDARD_SCRYPT' as const,
      memoryCost: n,
      blockSize: r,
      parallelization: p,
      derivedKeyLength: keyLength,
    };
    for (let at = 0; at < group.length; at += IMPORT_BATCH) {
      const batch = group.slice(at, at + IMPORT_BATCH);
      const result = await auth.importUsers(batch.map(importRecord), { hash });
      imported += result.successCount;
      for (const error of result.errors) refused.push({ uid: batch[error.index].uid, reason: error.error.message });
    }
  }
  if (documents.length > 0) {
    const db = getFirestore(app);
    const writer = db.bulkWriter();
    const writes = documents.map((doc) => writer.set(db.doc(doc.ref), doc.data));
    await writer.close();
    await Promise.all(writes);
  }
  return { documents: documents.length, accounts: imported, refused };
}
