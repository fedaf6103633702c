// `export` and `import`: moving an exchange between back ends through one file. They work on an
// embedded back end's data folder directly, or on a Firebase project, never over the wire: the
// password hashes they carry never cross the network except to Firebase itself.
import { resolve } from 'node:path';
import { RestoreRefused, restoreStore } from '../backup/restore-store';
import { SchemaMismatch } from '../store/schema-version';
import { exportDataFolder, importIntoDataFolder } from './embedded-transfer';
import { readExchangeFile, writeExchangeFile } from './exchange-file';
import { CommandError } from './operator-back-end';
import type { CommandInput } from './operator-commands';

/** What `export` and `import` need: no connected back end, only the words, the options and the environment. */
export type TransferInput = Omit<CommandInput, 'backEnd'> & { env: NodeJS.ProcessEnv };

/**
 * Picks the data folder: `--data-dir` first, then `DATA_DIR`, then `.data`. An empty `DATA_DIR`
 * counts as unset because of `||`. Relative paths are taken from the operator's working folder, so
 * with cwd `/srv` and neither setting the result is `/srv/.data`. The option map holds `true` for
 * an option given without a value, which is refused rather than replaced by the default.
 */
function dataDir(input: TransferInput): string {
  const option = input.options.get('data-dir');
  if (option === true) throw new CommandError('--data-dir needs a value.');
  return resolve(input.cwd, option ?? (input.env['DATA_DIR'] || '.data'));
}

/**
 * Returns the word as typed; callers resolve it against `cwd` themselves, so `export` can print
 * the name the operator used.
 */
function fileWord(input: TransferInput): string {
  const file = input.words[0];
  if (!file) throw new CommandError('Missing the file. See --help.');
  return file;
}

export async function exportCommand(input: TransferInput): Promise<void> {
  if (input.options.has('firebase')) {
    throw new CommandError('export reads an embedded back end (its data folder); a Firebase project is not one.');
  }
  // The file word is checked before the data folder is read, so a missing argument ends the
  // command early.
  const file = fileWord(input);
  const content = exportDataFolder(dataDir(input));
  writeExchangeFile(resolve(input.cwd, file), content);
  input.print(
    `Wrote ${content.documents.length} document(s) and ${content.accounts.length} account(s) to ${file}. ` +
      'It holds the password hashes of every member: keep it private and delete it once imported.',
  );
}

export async function importCommand(input: TransferInput): Promise<void> {
  const file = fileWord(input);
  // Reading comes before either target is opened: if it throws, no data folder or Firebase project
  // has been touched.
  const content = readExchangeFile(resolve(input.cwd, file));
  if (!input.options.has('firebase')) {
    const dir = dataDir(input);
    const counts = importIntoDataFolder(dir, content);
    input.print(`Imported ${counts.documents} document(s) and ${counts.accounts} account(s) into ${dir}.`);
    return;
  }
  // firebase-admin is loaded only here, so an embedded import runs without it.
  const [{ deleteApp }, { firebaseProjectId, openFirebaseApp }, { importIntoFirebase }] = await Promise.all([
    import('firebase-admin/app'),
    import('./firebase-back-end'),
    import('./firebase-import'),
  ]);
  const projectId = firebaseProjectId(input.options.get('project'), input.env);
  const app = openFirebaseApp(projectId, input.env);
  // Everything after the app is opened sits in this block, so the app is deleted on success, on a
  // failed import and on the refusal error thrown below.
  try {
    const result = await importIntoFirebase(app, content);
    input.print(
      `Imported ${result.documents} document(s) and ${result.accounts} account(s) into the Firebase project ${projectId}.`,
    );
    // Refused accounts do not undo the rest. With two refusals the operator sees the totals, one
    // line for each uid with its reason, and then the command fails with "2 account(s) were not
    // imported."
    for (const { uid, reason } of result.refused) input.print(`Firebase refused the account ${uid}: ${reason}`);
    if (result.refused.length > 0) throw new CommandError(`${result.refused.length} account(s) were not imported.`);
  } finally {
    await deleteApp(app);
  }
}

export async function restoreCommand(input: TransferInput): Promise<void> {
  if (input.options.has('firebase')) throw new CommandError('restore is for the embedded back end.');
  const file = resolve(input.cwd, fileWord(input));
  const dir = dataDir(input);
  const keyFile = input.options.get('key-file');
  if (keyFile === true) throw new CommandError('--key-file needs a value.');
  try {
    // Without `--key-file`, `undefined` is passed on instead of a made-up path, leaving that case
    // to `restoreStore`.
    const outcome = await restoreStore(dir, file, keyFile === undefined ? undefined : resolve(input.cwd, keyFile));
    input.print(
      `Restored ${outcome.documents} document(s) and ${outcome.accounts} account(s) (schema version ` +
        `${outcome.version}) into ${dir}.` +
        (outcome.previous ? ` The store that was there is now ${outcome.previous}.` : '') +
        (outcome.keyCopied ? ' The operator key was put beside it.' : '') +
        (outcome.checksumChecked ? '' : " No checksum was beside the file: only SQLite's own check was made."),
    );
  } catch (err) {
    // These two errors carry a message meant for the operator, so they become a `CommandError`;
    // anything else is rethrown unchanged, keeping its type and stack.
    if (err instanceof RestoreRefused || err instanceof SchemaMismatch) throw new CommandError(err.message);
    throw err;
  }
}
