// `npm run rules`: writes firebase/firestore.rules from the access-rule table.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firestoreRulesText } from '../server/rules/firestore-rules-text';

/** Where the hosted store's rules file lives. */
export const FIRESTORE_RULES_FILE = fileURLToPath(new URL('../firebase/firestore.rules', import.meta.url));

writeFileSync(FIRESTORE_RULES_FILE, firestoreRulesText());
console.log(`Wrote ${FIRESTORE_RULES_FILE}`);
