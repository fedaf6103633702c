// What the operator's commands do to a back end, so the same commands serve the embedded back end
// (over its WebSocket, with the operator key) and a Firebase project (through firebase-admin).
import { randomBytes } from 'node:crypto';
import type { BackupInfo, CollectionStats, OutboxMail, WireData, WireDoc } from '../../src/shared/protocol';
import { SERVER_TIME } from '../../src/shared/store-write';
import { coinsAfter, grantEvent, memberRecordOf } from '../ledger/coin-grants';
import type { WireClient } from './wire-client';

/** A command's failure that the tool reports as it stands, without a stack. */
export class CommandError extends Error {}

/** The operator's jobs, by their command names. */
export type OperatorJob = 'expire-promotions' | 'raise-daily-reward' | 'fill-end-times';

/** Who a push message goes to: the device of one token, or every device the back end knows. */
export type PushTarget = { readonly token: string } | { readonly all: true };

/** How a push went: `failed` counts tokens the messaging service refused (FCM only). */
export interface PushOutcome {
  readonly delivered: number;
  readonly failed?: number;
}

/** One back end as the operator tool sees it; documents travel as wire values. */
export interface OperatorBackEnd {
  seed(documents: { path: string; data: WireData }[]): Promise<number>;
  get(path: string): Promise<WireDoc>;
  list(collection: string): Promise<WireDoc[]>;
  set(path: string, data: WireData, merge: boolean): Promise<void>;
  delete(path: string): Promise<void>;
  push(target: PushTarget, title: string, body: string): Promise<PushOutcome>;
  outbox(): Promise<OutboxMail[]>;
  runJob(job: OperatorJob): Promise<number>;
  stats(): Promise<CollectionStats[]>;
  /** Embedded only: a backup written by the server itself, and the last one it wrote. */
  backup?(file: string): Promise<BackupInfo>;
  lastBackup?(): Promise<BackupInfo | null>;
  close(): Promise<void>;
}

const newWriteId = () => `operator-${randomBytes(12).toString('hex')}`;

/** Seed documents split into members' records, whose balances need grant events, and the rest. */
export function splitMemberRecords<T extends { path: string }>(documents: T[]): { members: T[]; others: T[] } {
  const members = documents.filter((doc) => memberRecordOf(doc.path) !== null);
  return { members, others: documents.filter((doc) => !members.includes(doc)) };
}

/** The embedded back end over its wire protocol; the client is already signed in as the operator. */
export function wireBackEnd(client: WireClient): OperatorBackEnd {
  // A member's record is written in one commit with the grant event of any change of its balance.
  async function set(path: string, data: WireData, merge: boolean): Promise<void> {
    const member = memberRecordOf(path);
    if (member) {
      const stored = (await client.request('doc.get', { path })).doc.data;
      const event = grantEvent(member, stored?.['coins'], coinsAfter(stored, data, merge), SERVER_TIME);
      if (event) {
        return void (await client.commit([
          { kind: 'set', path, data, merge },
          { kind: 'set', path: event.path, data: event.data },
        ]));
      }
    }
    await client.request('doc.set', { writeId: newWriteId(), path, data, merge });
  }
  return {
    async seed(documents) {
      const { members, others } = splitMemberRecords(documents);
      const written = others.length ? (await client.request('operator.seed', { documents: others })).written : 0;
      for (const doc of members) await set(doc.path, doc.data, false);
      return written + members.length;
    },
    get: async (path) => (await client.request('doc.get', { path })).doc,
    list: async (collection) => (await client.request('operator.listCollection', { collection })).docs,
    set,
    delete: async (path) => void (await client.request('doc.delete', { writeId: newWriteId(), path })),
    push: async (target, title, body) => {
      const args = 'token' in target ? { token: target.token, title, body } : { all: true, title, body };
      return { delivered: (await client.request('operator.push', args)).delivered };
    },
    outbox: async () => (await client.request('operator.outbox', {})).mails,
    runJob: async (job) => {
      if (job === 'fill-end-times') {
        throw new CommandError('The embedded back end reads its own end column: it needs no endTime pass.');
      }
      return (await client.request('operator.runJob', { job })).changed;
    },
    stats: async () => (await client.request('operator.stats', {})).stats,
    backup: (file) => client.request('operator.backup', { file }),
    lastBackup: async () => (await client.request('operator.stats', {})).backup ?? null,
    close: async () => client.close(),
  };
}
