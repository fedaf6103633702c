/** The fields one write carries, encoded as they stood when it was issued. */
export interface PendingWrite {
  readonly ticket: number;
  readonly fields: Record<string, unknown>;
  readonly encoded: ReadonlyMap<string, string>;
}

/**
 * Tracks which fields of an in-memory record differ from what the store last confirmed, so a
 * merge write carries only those. A field stays pending until a write carrying it succeeds, and
 * fields changed by someone else in the store (the daily reward job) are left alone.
 */
export class FieldWriteBack {
  private readonly confirmed = new Map<string, string>();
  private readonly confirmedBy = new Map<string, number>();
  /** Writes issued and not yet answered: what they will leave in the store when they land. */
  private readonly inFlight = new Map<number, ReadonlyMap<string, string>>();
  private issued = 0;

  /** Starts tracking from a record as the store holds it. */
  constructor(stored: Record<string, unknown>) {
    for (const [field, value] of Object.entries(stored)) this.confirmed.set(field, encode(value));
  }

  /** The fields of `current` that the store is not known to hold, leaving out `skip`. */
  pending(current: Record<string, unknown>, skip: ReadonlySet<string> = new Set()): PendingWrite {
    const fields: Record<string, unknown> = {};
    const encoded = new Map<string, string>();
    for (const [field, value] of Object.entries(current)) {
      if (value === undefined || skip.has(field)) continue;
      const text = encode(value);
      if (this.confirmed.get(field) === text && !this.landsOtherwise(field, text)) continue;
      fields[field] = value;
      encoded.set(field, text);
    }
    const ticket = ++this.issued;
    if (encoded.size > 0) this.inFlight.set(ticket, encoded);
    return { ticket, fields, encoded };
  }

  /** Records a successful write; a newer write confirmed earlier keeps its values. */
  confirm(write: PendingWrite): void {
    this.inFlight.delete(write.ticket);
    for (const [field, text] of write.encoded) {
      if ((this.confirmedBy.get(field) ?? 0) > write.ticket) continue;
      this.confirmed.set(field, text);
      this.confirmedBy.set(field, write.ticket);
    }
  }

  /** Records values the store is known to hold now, written by another kind of write. */
  stored(fields: Record<string, unknown>): void {
    const ticket = ++this.issued;
    for (const [field, value] of Object.entries(fields)) {
      this.confirmed.set(field, encode(value));
      this.confirmedBy.set(field, ticket);
    }
  }

  /** Records a failed write: its fields stay pending unless the store is known to hold them. */
  release(write: PendingWrite): void {
    this.inFlight.delete(write.ticket);
  }

  // A value changed and changed back while the write of the change is in flight must be written
  // again: otherwise only that earlier write lands, and the store keeps the intermediate value.
  private landsOtherwise(field: string, text: string): boolean {
    for (const write of this.inFlight.values()) {
      const landing = write.get(field);
      if (landing !== undefined && landing !== text) return true;
    }
    return false;
  }
}

function encode(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined';
}
