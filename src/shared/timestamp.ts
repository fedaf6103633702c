/**
 * An instant as the store keeps it: whole seconds and nanoseconds since the Unix epoch, to the
 * microsecond as Firestore keeps them (finer digits are dropped, rounding down), so that moving
 * data between the two back ends changes no value.
 */
export class Timestamp {
  readonly nanoseconds: number;

  constructor(
    readonly seconds: number,
    nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    this.nanoseconds = nanoseconds - (nanoseconds % 1000);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, nanoseconds - 1e9) : new Timestamp(seconds, nanoseconds);
  }

  /** This instant plus a whole number of milliseconds, exact to the nanosecond. */
  plusMillis(ms: number): Timestamp {
    if (!Number.isSafeInteger(ms)) throw new RangeError(`Not a whole number of milliseconds: ${ms}`);
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = this.nanoseconds + (ms - seconds * 1000) * 1e6;
    const carry = nanoseconds >= 1e9 ? 1 : 0;
    return new Timestamp(this.seconds + seconds + carry, nanoseconds - carry * 1e9);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Orders timestamps by comparison operators, as Firestore's own type does. */
  valueOf(): string {
    const s = this.seconds + 1e12;
    return `${String(s).padStart(13, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
}
