// @vitest-environment node
import * as firestore from 'firebase/firestore';
import { Timestamp } from '../../../shared/timestamp';
import { fromFirestoreValue, toFirestoreValue } from './firestore-values';

describe('Firestore value conversion', () => {
  // The nanoseconds are a whole number of microseconds, so this value survives the conversion in
  // either direction unchanged.
  const ours = new Timestamp(1_700_000_000, 123_456_000);
  const theirs = new firestore.Timestamp(1_700_000_000, 123_456_000);

  it('turns the app’s timestamps into Firestore’s at any depth, and leaves other values alone', () => {
    const converted = toFirestoreValue(firestore, {
      date: ours,
      list: [ours, 1, 'a', null],
      nested: { deeper: { at: ours } },
      skipped: undefined,
      flag: true,
    }) as Record<string, unknown>;
    expect(converted).toEqual({
      date: theirs,
      list: [theirs, 1, 'a', null],
      nested: { deeper: { at: theirs } },
      flag: true,
    });
    expect((converted['date'] as firestore.Timestamp).isEqual(theirs)).toBe(true);
    // `toEqual` treats an undefined property and an absent one as equal, so the missing key needs
    // its own check.
    expect('skipped' in converted).toBe(false);
  });

  it('turns Firestore’s timestamps back into the app’s, to the microsecond Firestore keeps', () => {
    // The last three digits lie below a microsecond: 123_456_789 must come back as 123_456_000.
    // The converter passes nanoseconds on as they are, so the cut happens in the app's own
    // `Timestamp`.
    const finer = new firestore.Timestamp(1_700_000_000, 123_456_789);
    const back = fromFirestoreValue(firestore, { date: finer, list: [{ at: theirs }] }) as {
      date: Timestamp;
      list: { at: Timestamp }[];
    };
    expect(back.date).toBeInstanceOf(Timestamp);
    expect([back.date.seconds, back.date.nanoseconds]).toEqual([1_700_000_000, 123_456_000]);
    expect(back.list[0].at.isEqual(ours)).toBe(true);
  });
});
