// The Firebase emulators' own REST endpoints: writes past the security rules (the "owner" token of
// the Firestore emulator).
import { Timestamp } from '../../../shared/timestamp';
import type { DocumentData } from '../ports';

/**
 * One instance writes documents of its own `projectId`, while openRules is told which project to
 * open, so the two may differ.
 */
export class FirebaseEmulatorAdmin {
  constructor(
    private readonly projectId: string,
    private readonly firestoreHost?: string,
  ) {}

  /** Gives `projectId` rules that let every read and write through. */
  async openRules(projectId: string): Promise<void> {
    const content =
      "rules_version = '2';\nservice cloud.firestore { match /databases/{database}/documents { " +
      'match /{document=**} { allow read, write: if true; } } }';
    const response = await fetch(`http://${this.firestoreHost}/emulator/v1/projects/${projectId}:securityRules`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
    });
    if (!response.ok) throw new Error(`Setting the open rules failed: ${response.status} ${await response.text()}`);
  }

  /**
   * Replaces the whole document: a PATCH with no update mask creates it when missing and drops
   * stored fields that `data` lacks.
   */
  async write(path: string, data: DocumentData): Promise<void> {
    if (!this.firestoreHost) throw new Error('No Firestore emulator is configured.');
    const url = `http://${this.firestoreHost}/v1/projects/${this.projectId}/databases/(default)/documents/${path}`;
    const response = await fetch(url, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: restFields(data) }),
    });
    if (!response.ok) throw new Error(`Emulator write of ${path} failed: ${response.status} ${await response.text()}`);
  }
}

function restFields(data: DocumentData): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
}

/**
 * Wraps a value in Firestore's typed JSON and comes back here through restFields for maps. The
 * order matters: `typeof null` is 'object', so null must leave first or Object.entries would throw
 * on it, and timestamps and arrays must leave before the map fallback.
 */
function restValue(value: unknown): unknown {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  // REST carries 64-bit integers as strings: 5 becomes integerValue '5', while 0.3 stays a number
  // in doubleValue.
  if (typeof value === 'number')
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof Timestamp) {
    // A Date holds only milliseconds, so the nanoseconds are appended by hand: 1_700_000_000 s and
    // 5 ns give 2023-11-14T22:13:20 and then .000000005Z.
    const iso = new Date(value.seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '');
    return { timestampValue: `${iso}.${String(value.nanoseconds).padStart(9, '0')}Z` };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  return { mapValue: { fields: restFields(value as DocumentData) } };
}
