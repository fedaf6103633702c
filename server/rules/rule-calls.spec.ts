/*
 * Checks the counted calls of the rule tables against the per-write and per-commit limits, for
 * each member coin source and for three writes made alone.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_CALL_LIMIT, coinChangeCalls, SINGLE_WRITE_CALL_LIMIT, writeCalls } from './rule-calls';
import { MEMBER_SOURCES } from './coin-rules';

describe("the hosted rules' calls to other documents", () => {
  // Counted for docs/coins.md; a rule change that passes a limit fails here before it fails in Firestore.
  it.each(MEMBER_SOURCES.map((s) => [s]))('stay within the limits for a %s commit', (source) => {
    const calls = coinChangeCalls(source);
    for (const [doc, n] of Object.entries(calls)) expect(n, doc).toBeLessThanOrEqual(SINGLE_WRITE_CALL_LIMIT);
    // Both checks are needed: four writes of 6 calls each pass the limit of 10, yet their total of
    // 24 exceeds 20.
    const total = Object.values(calls).reduce((a, b) => a + b, 0);
    expect(total).toBeLessThanOrEqual(BATCH_CALL_LIMIT);
  });

  it('stay within the single-write limit for the writes outside a commit', () => {
    for (const [kind, verb] of [
      ['user', 'create'],
      ['user', 'update'],
      ['promotion', 'update'],
    ] as const) {
      expect(writeCalls(kind, verb), `${kind} ${verb}`).toBeLessThanOrEqual(SINGLE_WRITE_CALL_LIMIT);
    }
  });
});
