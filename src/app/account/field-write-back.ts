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
  private issued = 0;

  /** Starts tracking from a record as the store holds it. */
  constructor(stored: Record<string, unknown>) {
    for (const [field, value] of Object.entries(stored)) this.confirmed.set(field, encode(value));
  }

  /** The fields of `current` that the store is not known to hold. */
  pending(current: Record<string, unknown>): PendingWrite {
    const fields: Record<string, unknown> = {};
    const encoded = new Map<string, string>();
    for (const [field, value] of Object.entries(current)) {
      if (value === undefined) continue;
      const text = encode(value);
      if (this.confirmed.get(field) === text) continue;
      fields[field] = value;
      encoded.set(field, text);
    }
    return { ticket: ++this.issued, fields, encoded };
  }

  /** Records a successful write; a newer write confirmed earlier keeps its values. */
  confirm(write: PendingWrite): void {
    for (const [field, text] of write.encoded) {
      if ((this.confirmedBy.get(field) ?? 0) > write.ticket) continue;
      this.confirmed.set(field, text);
      this.confirmedBy.set(field, write.ticket);
    }
  }
}

function encode(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined';
}
