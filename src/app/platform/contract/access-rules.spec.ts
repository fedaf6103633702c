/*
 * Replays each entry of the shared access table on the contract targets that run a store and
 * compares the outcome with the one the entry expects. The first test guards the table itself, so
 * that a lost caller or kind fails.
 */
import { ACCESS_CASES } from '../../../../server/rules/access-cases';
import { contractTargets } from './contract-targets';
import { replayCase } from './replay-case';

for (const target of contractTargets) {
  describe.skipIf(!target.runsStore)(`access rules on ${target.name}`, () => {
    it('has a case for every caller and kind of document', () => {
      expect(ACCESS_CASES.length).toBeGreaterThanOrEqual(40);
      expect(new Set(ACCESS_CASES.map((c) => c.caller))).toEqual(new Set(['nobody', 'owner', 'other']));
      expect(new Set(ACCESS_CASES.map((c) => c.kind)).size).toBe(7);
    });

    it.each(ACCESS_CASES.map((c) => [c.name, c] as const))('%s', async (_name, accessCase) => {
      expect(await replayCase(target, accessCase)).toBe(accessCase.expected);
    });
  });
}
