import { decodeValue } from '../../src/shared/wire-codec';
import type { StoreWrite } from '../../src/shared/store-write';
import type { Data, EngineQuery } from '../store/store-engine';
import type { AccessCase } from './access-cases';

/** The two members a replay signs in as. */
export interface CaseIdentities {
  readonly owner: { readonly uid: string; readonly email: string };
  readonly other: { readonly uid: string; readonly email: string };
}

/** A case with its placeholders filled in and its timestamps decoded. */
export interface ResolvedCase {
  /** The account to run the operation as; null for nobody. */
  readonly caller: { readonly uid: string; readonly email: string } | null;
  readonly fixture: { path: string; data: Data }[];
  readonly operation: ResolvedOperation;
}

/** `CaseOperation` with in-memory values. */
export type ResolvedOperation =
  | { op: 'get' | 'watchDoc' | 'delete'; path: string }
  | { op: 'query' | 'watchQuery'; query: EngineQuery }
  | { op: 'add'; collection: string; data: Data }
  | { op: 'set'; path: string; data: Data; merge: boolean }
  | { op: 'update'; path: string; fields: Data }
  | { op: 'commit'; writes: StoreWrite[] };

const isNow = (v: unknown): v is { $now: number } =>
  typeof v === 'object' && v !== null && typeof (v as { $now?: unknown }).$now === 'number';

/** Fills in a case for two concrete accounts, at the time of the call. */
export function resolveAccessCase(c: AccessCase, ids: CaseIdentities): ResolvedCase {
  const seconds = Math.floor(Date.now() / 1000);
  const names: Record<string, string> = {
    owner: ids.owner.uid,
    ownerEmail: ids.owner.email,
    other: ids.other.uid,
    otherEmail: ids.other.email,
  };
  const fill = <T>(value: T): T =>
    decodeValue(
      JSON.parse(JSON.stringify(value), (_key, v: unknown) => {
        if (isNow(v)) return { $timestamp: { seconds: seconds + v.$now, nanoseconds: 0 } };
        if (typeof v !== 'string') return v;
        return v.replace(/\{(owner|ownerEmail|other|otherEmail)\}/g, (_m, n: string) => names[n]);
      }),
    ) as T;
  return {
    caller: c.caller === 'nobody' ? null : ids[c.caller],
    fixture: c.fixture.map((doc) => ({ path: fill(doc.path), data: fill(doc.data) as Data })),
    operation: fill(c.operation) as ResolvedOperation,
  };
}
