/*
 * Turns the words and options of a command line into calls on an OperatorBackEnd and prints what
 * comes back as JSON, a table or a sentence. Arguments pass through small checkers that throw
 * CommandError, and they are checked before the call that uses them, so a bad argument leaves the
 * documents untouched. The commands keep no state between runs. They neither connect nor close:
 * the caller owns the back end, and turns a thrown error into a message and exit code.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { formatBytes } from '../backup/store-backup';
import type { WireData, WireDoc } from '../../src/shared/protocol';
import { formatTable } from './cli-tables';
import { CommandError, type OperatorBackEnd } from './operator-back-end';

/** What one command needs: the back end, its positional words and its options. */
export interface CommandInput {
  backEnd: OperatorBackEnd;
  words: string[];
  /**
   * A flag is stored as `true`, an option with a value as its text; an option that was not given
   * has no entry.
   */
  options: Map<string, string | true>;
  print: (text: string) => void;
  /** The operator's working folder, which relative file names are taken from. */
  cwd: string;
}

type Command = (input: CommandInput) => Promise<void>;

/**
 * `at` counts from 0 after the command name. An empty word counts as missing, so `get ""` is
 * refused like `get`.
 */
function word(input: CommandInput, at: number, what: string): string {
  const value = input.words[at];
  if (!value) throw new CommandError(`Missing ${what}. See --help.`);
  return value;
}

/**
 * Returns undefined for an option that was not given, which callers must tell apart from '', a
 * value that was given and is empty.
 */
function stringOption(input: CommandInput, name: string): string | undefined {
  const value = input.options.get(name);
  if (value === true) throw new CommandError(`--${name} needs a value.`);
  return value;
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new CommandError(`${what} is not valid JSON: ${(err as Error).message}`);
  }
}

/**
 * null and lists need their own tests because `typeof` calls both 'object'. Only the outer level
 * is checked; nested values pass through unchanged.
 */
function asObject(value: unknown, what: string): WireData {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CommandError(`${what} must be a JSON object.`);
  }
  return value as WireData;
}

/** A seed file: a list of { path, data }, an object { documents: [...] }, or an object keyed by path. */
export function seedDocuments(content: unknown): { path: string; data: WireData }[] {
  // The order of the tests decides the form. {"Settings/Youtube": {"a": 1}} has no `documents`
  // list, so it becomes [{path: "Settings/Youtube", data: {"a": 1}}]. An object whose `documents`
  // is not a list is also read as keyed by path, and a bare number or text is refused by
  // `asObject`.
  const list = Array.isArray(content)
    ? content
    : content && typeof content === 'object' && Array.isArray((content as { documents?: unknown }).documents)
      ? (content as { documents: unknown[] }).documents
      : Object.entries(asObject(content, 'The seed file')).map(([path, data]) => ({ path, data }));
  // The whole list is checked before it is returned, so one bad entry stops the seed before its
  // first write. Entries are numbered from 0 in the messages, and fields other than `path` and
  // `data` are dropped.
  return list.map((entry, i) => {
    const doc = asObject(entry, `Entry ${i} of the seed file`);
    if (typeof doc['path'] !== 'string') throw new CommandError(`Entry ${i} of the seed file has no "path".`);
    return { path: doc['path'], data: asObject(doc['data'], `The data of ${doc['path']}`) };
  });
}

const docJson = (doc: WireDoc) => ({ id: doc.id, path: doc.path, data: doc.data ?? {} });

/** Every command of the operator tool, by name. */
export const commands: Record<string, Command> = {
  async seed(input) {
    const file = input.words[0] ?? 'seed/reference.json';
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      throw new CommandError(`Cannot read ${file}: ${(err as Error).message}`);
    }
    const documents = seedDocuments(parseJson(text, file));
    const written = await input.backEnd.seed(documents);
    input.print(`Wrote ${written} document(s) from ${file}.`);
  },
  async get(input) {
    const path = word(input, 0, 'the document path');
    const doc = await input.backEnd.get(path);
    // A missing document is a failure and not empty output, so a script can tell by the exit code.
    if (!doc.exists) throw new CommandError(`No document at ${path}.`);
    input.print(JSON.stringify(docJson(doc), null, 2));
  },
  async list(input) {
    const collection = word(input, 0, 'the collection path');
    const docs = await input.backEnd.list(collection);
    input.print(JSON.stringify(docs.map(docJson), null, 2));
  },
  async set(input) {
    const path = word(input, 0, 'the document path');
    const data = asObject(parseJson(word(input, 1, 'the document as JSON'), 'The document'), 'The document');
    const merge = input.options.has('merge');
    await input.backEnd.set(path, data, merge);
    input.print(`${merge ? 'Merged into' : 'Wrote'} ${path}.`);
  },
  async delete(input) {
    const path = word(input, 0, 'the document path');
    await input.backEnd.delete(path);
    input.print(`Deleted ${path}.`);
  },
  async push(input) {
    const token = stringOption(input, 'token');
    const all = input.options.get('all') === true;
    // True when both or neither were given. With both, the sides are false === false; with
    // neither, true === true; with just one they differ and the command goes on.
    if ((token === undefined) === !all) throw new CommandError('Give either --token <token> or --all.');
    const title = stringOption(input, 'title');
    const body = stringOption(input, 'body');
    if (title === undefined || body === undefined) throw new CommandError('Give --title <text> and --body <text>.');
    const { delivered, failed } = await input.backEnd.push(
      token === undefined ? { all: true } : { token },
      title,
      body,
    );
    // Whether `failed` is present tells the two kinds of answer apart: without it the count is of
    // connected apps, with it (even 0) of devices reached through Firebase.
    input.print(
      failed === undefined
        ? `Delivered to ${delivered} connected app(s).`
        : `Sent to ${delivered} device(s); ${failed} token(s) refused by Firebase Cloud Messaging.`,
    );
  },
  async outbox(input) {
    const mails = await input.backEnd.outbox();
    if (mails.length === 0) return input.print('The outbox is empty.');
    // Shows the first http or https link in the mail, up to the next white space, or an empty cell
    // when there is none.
    const rows = mails.map((m) => [m.createdAt, m.to, m.subject, /https?:\/\/\S+/.exec(m.body)?.[0] ?? '']);
    input.print(formatTable(['sent', 'to', 'subject', 'link'], rows));
  },
  async 'expire-promotions'(input) {
    const changed = await input.backEnd.runJob('expire-promotions');
    input.print(`Deleted ${changed} ended promotion(s).`);
  },
  async 'fill-end-times'(input) {
    const changed = await input.backEnd.runJob('fill-end-times');
    input.print(`Gave endTime to ${changed} promotion(s) stored without one.`);
  },
  async 'raise-daily-reward'(input) {
    const changed = await input.backEnd.runJob('raise-daily-reward');
    input.print(`Raised the daily reward of ${changed} member(s).`);
  },
  async backup(input) {
    const backEnd = input.backEnd;
    if (!backEnd.backup) throw new CommandError('backup is for the embedded back end; Firebase keeps its own backups.');
    // Resolved here: the server's working folder is not the operator's.
    const record = await backEnd.backup(resolve(input.cwd, word(input, 0, 'the backup file')));
    input.print(`Wrote ${record.file} (${formatBytes(record.bytes)} in ${record.ms} ms).`);
  },
  async stats(input) {
    // Three outcomes: undefined (the back end has no such method) prints nothing, null prints that
    // there was no backup, and a record prints its details.
    const last = await input.backEnd.lastBackup?.();
    if (last !== undefined) {
      input.print(
        last
          ? `Last backup: ${last.file}, ${formatBytes(last.bytes)}, at ${last.at}.`
          : 'No backup since the server started.',
      );
    }
    const stats = await input.backEnd.stats();
    if (stats.length === 0) return input.print('No document has been served since the server started.');
    const rows = stats.map((s) => [s.collection, s.reads, s.writes, s.deletes]);
    const sum = (pick: (s: (typeof stats)[number]) => number) => stats.reduce((total, s) => total + pick(s), 0);
    // The sums read `stats` and not `rows`, so the total row never counts itself: reads of 3 and 4
    // give a total of 7.
    rows.push(['total', sum((s) => s.reads), sum((s) => s.writes), sum((s) => s.deletes)]);
    input.print(formatTable(['collection', 'reads', 'writes', 'deletes'], rows));
  },
};
