// Document values between the operator tool's JSON (wire values) and firebase-admin's Firestore.
import { Timestamp as AdminTimestamp, type DocumentData } from 'firebase-admin/firestore';
import type { WireData, WireDoc } from '../../src/shared/protocol';
import { Timestamp } from '../../src/shared/timestamp';
import { decodeData, encodeData } from '../../src/shared/wire-codec';
import { checkData } from '../store/document-values';
import { CommandError } from './operator-back-end';

function toAdmin(value: unknown): unknown {
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toAdmin);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toAdmin(v)]));
  }
  return value;
}

function fromAdmin(value: unknown, where: string): unknown {
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v, i) => fromAdmin(v, `${where}[${i}]`));
  if (value !== null && typeof value === 'object') {
    if (Object.getPrototypeOf(value) !== Object.prototype) {
      // Geo points, references and bytes: the app never stores them, and JSON here has no form for them.
      throw new CommandError(`${where} holds a ${value.constructor?.name ?? 'value'} that this tool cannot show.`);
    }
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromAdmin(v, `${where}.${k}`)]));
  }
  return value;
}

/** A document of the tool's JSON as firebase-admin writes it, checked as the embedded store checks it. */
export function toAdminData(data: WireData, what: string): DocumentData {
  const decoded = decodeData(data);
  checkData(decoded, what);
  return toAdmin(decoded) as DocumentData;
}

/** A read document in the tool's JSON. */
export function toWireDoc(snapshot: {
  id: string;
  ref: { path: string };
  exists: boolean;
  data(): DocumentData | undefined;
}): WireDoc {
  const data = snapshot.data();
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists: snapshot.exists,
    ...(data === undefined
      ? {}
      : { data: encodeData(fromAdmin(data, snapshot.ref.path) as Record<string, unknown>) as WireData }),
  };
}
