/*
 * Checks the generated rules text in two ways: the committed rules file must equal what the
 * generator makes of the current table, and tables altered in one kind must make the generator
 * throw. The altered tables are copies, so the shared table stays as it is.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ACCESS_RULES, type KindRules } from './access-rules';
import { firestoreRulesText } from './firestore-rules-text';

const { user, promotion } = ACCESS_RULES;

describe('the hosted store rules', () => {
  it('are committed as the rule table gives them (run `npm run rules` after changing the table)', () => {
    // The comparison is exact, whitespace included, and the path is resolved from the working
    // directory.
    expect(readFileSync('firebase/firestore.rules', 'utf8')).toBe(firestoreRulesText());
  });

  it.each<[string, 'user' | 'promotion', KindRules, RegExp]>([
    [
      'a field name that would change the rule around it',
      'promotion',
      { ...promotion, updateOnly: ["random']) || true || (['"] },
      /cannot be written in the rules language/,
    ],
    [
      'an owner field that would change the rule around it',
      'promotion',
      { ...promotion, owner: { by: 'field', field: 'userId || true' } },
      /cannot be written in the rules language/,
    ],
    [
      "the caller's pseudo where the path names no network",
      'promotion',
      { ...promotion, path: 'Promotions/{id}' },
      /needs \{network\} in the path/,
    ],
    ['owner queries without the filter that admits them', 'user', { ...user, ownerFilter: undefined }, /ownerFilter/],
  ])('refuse %s', (_case, kind, rules, message) => {
    // The spread replaces one kind and keeps the others, so the message pattern shows which check
    // threw.
    expect(() => firestoreRulesText({ ...ACCESS_RULES, [kind]: rules })).toThrow(message);
  });
});
