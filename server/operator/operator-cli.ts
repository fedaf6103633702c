// The operator's command line: talks to a running embedded back end over its WebSocket with the
// operator key, or with --firebase to a Firebase project through firebase-admin.
import { realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect, parseArgs } from 'node:util';
import { StoreFailure } from '../store/store-engine';
import { CommandError, wireBackEnd, type OperatorBackEnd } from './operator-back-end';
import { commands } from './operator-commands';
import { readPasswordLine, setConsolePassword, type PasswordInput } from './console-password-command';
import { OPERATOR_KEY_FILE, readOperatorKey } from './operator-key';
import { exportCommand, importCommand, restoreCommand } from './transfer-commands';
import { ConnectionLost, connectWire, WireRefusal } from './wire-client';

/**
 * Printed by `run` on standard output, both for --help and when no command is given. The text is
 * written by hand: a change to OPTIONS, to the defaults in `serverAndKey` or to the command names
 * has to be repeated here.
 */
const HELP = `Coin Exchange operator tool

Usage: npm run operator -- <command> [arguments] [options]

Commands:
  seed [file]                      Write every document of a seed file (default seed/reference.json).
                                   The file is a list of {"path": ..., "data": {...}}, an object
                                   {"documents": [...]} of the same, or an object keyed by path.
  get <path>                       Print one document as JSON, e.g. get Settings/Youtube
  list <collection path>           Print every document of a collection, e.g. list Store/Youtube/data
  set <path> <json> [--merge]      Write a document; --merge keeps the fields the JSON does not name.
                                   e.g. set Store/Youtube/data/week '{"name":"1 Week","time":604800000,"price":700}'
                                   A set (or seed) that changes a member's coins writes a grant coin event
                                   beside it, e.g. set Users/Youtube/data/<uid> '{"coins":2000}' --merge
  delete <path>                    Delete one document.
  push --token <token> --title <text> --body <text>
  push --all --title <text> --body <text>
                                   Send a push message to the app(s) of one token, or to every app that
                                   registered for push (embedded: connected apps; Firebase: every member
                                   record with a token, through Firebase Cloud Messaging).
  outbox                           List the mails the server has written (password reset links).
  expire-promotions                Delete every promotion whose date + time has passed, now.
  raise-daily-reward               Set dailyReward to true on every member record, now.
  backup <file>                    Have the running server write a consistent copy of its store to <file>
                                   (a new file on the server's machine, readable by its owner only) while
                                   members keep writing, and its SHA-256 checksum beside it (<file>.sha256).
                                   The operator key is not in it: keep operator.key with your backups.
  restore <file>                   Make a backup the store of the data folder in --data-dir. The server
                                   must be stopped. Checks the file first (against <file>.sha256 when it
                                   is there); the store that was there is kept aside as
                                   store-before-restore-<time>.sqlite. With --key-file, that operator key
                                   is put beside the restored store too.
  fill-end-times                   Firebase only, once after upgrading: give endTime (date + time) to the
                                   promotions stored before the app wrote it, so the expiry finds them.
  stats                            The last backup, and the document reads, writes and deletes served
                                   per collection since the server started, counted the way Firestore
                                   bills them.
  export <file>                    Write every document and every account (with its password hash) of
                                   the embedded back end in --data-dir to one file, readable by you only.
                                   Works while the server runs.
  console-password                 Set the password of the operator console (at /operator), read from
                                   the standard input; the operator key signs in to the console still.
  import <file>                    Load an exported file into the embedded back end in --data-dir (stop
                                   its server first; the folder must not hold those accounts yet), or
                                   with --firebase into a Firebase project: members keep their passwords.

Options:
  --server <address>               The server (default http://localhost:$PORT, PORT defaulting to 8100).
  --key-file <file>                The operator key (default $DATA_DIR/operator.key, DATA_DIR defaulting
                                   to .data); the server creates it on its first start.
  --data-dir <folder>              The embedded back end's data folder for export, import and restore (default
                                   $DATA_DIR, else .data).
  --firebase                       Work on a Firebase project instead: every command but outbox and
                                   stats, and import. Credentials: the service account key file named by
                                   GOOGLE_APPLICATION_CREDENTIALS.
  --project <id>                   The Firebase project (default $FIREBASE_PROJECT_ID).
  --help                           This text.

Values in JSON: text, numbers, booleans, null, lists and objects are written as usual. A timestamp is
written as {"$timestamp": {"seconds": 1767225600, "nanoseconds": 0}} (seconds since 1970-01-01 UTC;
1767225600 is 2026-01-01T00:00:00Z), for instance a promotion's "date". Both back ends keep timestamps
to the microsecond, as Firestore does: finer nanoseconds are dropped.
`;

const FLAG = { type: 'boolean' } as const;
const VALUE = { type: 'string' } as const;
/**
 * One table serves all commands. parseArgs is strict unless told otherwise, so an option absent
 * from here is refused for every command, while a listed one that a command does not read is
 * accepted and ignored (`get <path> --title x` runs as `get <path>`).
 */
const OPTIONS = {
  merge: FLAG,
  all: FLAG,
  help: FLAG,
  firebase: FLAG,
  server: VALUE,
  'key-file': VALUE,
  'data-dir': VALUE,
  project: VALUE,
  token: VALUE,
  title: VALUE,
  body: VALUE,
};

/** An option that takes a value never takes the next option as it (`--server --firebase` is refused). */
function parse(argv: string[]): { words: string[]; options: Map<string, string | true> } {
  let parsed;
  try {
    // Positionals have to be allowed explicitly: in strict mode parseArgs would otherwise throw on
    // the command name itself.
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
  } catch (err) {
    // A parseArgs message can run over several lines; folding it into one keeps the promise of
    // `main` that an expected failure is a single line.
    throw new CommandError(`${(err as Error).message.replace(/\s*\n\s*/g, ' ')} See --help.`);
  }
  const options = new Map<string, string | true>();
  // Options not given are left out of the map, so `has` means "was given". `get a/b --merge`
  // yields words ['get', 'a/b'] and options {merge: true}; an empty text, as in `--title ''`, is
  // kept as ''.
  for (const [name, value] of Object.entries(parsed.values))
    if (value !== undefined && value !== false) options.set(name, value);
  return { words: parsed.positionals, options };
}

/** Where the tool reads and writes: the process's own, or a test's. */
export interface CliIo {
  readonly env: NodeJS.ProcessEnv;
  /** Relative paths (files, the data folder, the key file) are taken from here. */
  readonly cwd: string;
  /** Where a password is read from; a terminal is prompted on `err`. */
  readonly stdin: PasswordInput;
  /**
   * Text is written exactly as passed; a caller that wants a line end adds it.
   */
  out(text: string): void;
  err(text: string): void;
}

const processIo: CliIo = {
  env: process.env,
  cwd: process.cwd(),
  stdin: process.stdin,
  out: (text) => process.stdout.write(text),
  // An arrow function, because `run` hands `io.err` to readPasswordLine as a bare function;
  // `process.stderr.write` passed that way would lose its `this`.
  err: (text) => process.stderr.write(text),
};

/**
 * Works out where the server is and reads its key from disk, for `connectEmbedded` and
 * console-password alike. An option wins over the environment, which wins over the default.
 * Nothing is sent here, so a missing key file fails before any connection is tried.
 */
function serverAndKey(options: Map<string, string | true>, io: CliIo): { server: string; key: string } {
  const server = String(options.get('server') ?? `http://localhost:${io.env['PORT'] || 8100}`);
  // Only --key-file and DATA_DIR decide this path; --data-dir plays no part in it.
  const keyFile = String(options.get('key-file') ?? join(io.env['DATA_DIR'] || '.data', OPERATOR_KEY_FILE));
  try {
    return { server, key: readOperatorKey(resolve(io.cwd, keyFile)) };
  } catch (err) {
    // The file error names the resolved path; putting back the path as the operator gave it makes
    // the message name the file one way throughout.
    const reason = (err as Error).message.replace(resolve(io.cwd, keyFile), keyFile);
    throw new CommandError(`Cannot read the operator key from ${keyFile}: ${reason}.${keyHint(options, io)}`);
  }
}

/**
 * Opens the wire, signs in with the operator key, and only then wraps the client as a back end, so
 * the commands never get a connection that has not been accepted as the operator's.
 */
async function connectEmbedded(options: Map<string, string | true>, io: CliIo): Promise<OperatorBackEnd> {
  const { server, key } = serverAndKey(options, io);
  let client;
  try {
    client = await connectWire(server);
  } catch (err) {
    // Only a failure to connect is reworded as an unreachable server. A refused key comes from the
    // request further down and keeps its own error, which `failureLine` knows how to print.
    throw new CommandError(`Cannot reach the server at ${server} (${(err as Error).message}). Is it running?`);
  }
  try {
    await client.request('auth.operator', { key });
  } catch (err) {
    // The caller gets only the error and so has no client to close. Left open, the socket would
    // keep the process from ending, since the program sets an exit code without forcing an exit.
    client.close();
    throw err;
  }
  return wireBackEnd(client);
}

/** firebase-admin is loaded only for --firebase: the tool runs against the embedded back end without it. */
async function connectFirebase(options: Map<string, string | true>, io: CliIo): Promise<OperatorBackEnd> {
  const { firebaseBackEnd, firebaseProjectId, openFirebaseApp } = await import('./firebase-back-end');
  return firebaseBackEnd(openFirebaseApp(firebaseProjectId(options.get('project'), io.env), io.env));
}

/** What to set when the key is not where it was looked for. */
function keyHint(options: Map<string, string | true>, io: CliIo): string {
  // With --key-file the operator chose the place, so advice about DATA_DIR would mislead; the
  // empty string leaves the error message as it is.
  if (options.has('key-file')) return '';
  const where = io.env['DATA_DIR'] ? 'DATA_DIR' : 'DATA_DIR (default .data)';
  return (
    ` The server writes it into its data folder on its first start: run the tool with the same ${where}` +
    ` and PORT as the server (e.g. DATA_DIR=/srv/exchange PORT=8200 npm run operator -- ...), or give --key-file <file>.`
  );
}

/** Connects on the first call, so that a command refuses its missing arguments before anything else. */
function connectOnFirstUse(connect: () => Promise<OperatorBackEnd>): OperatorBackEnd {
  // Holds the promise and not the finished back end, so calls made while the connection is still
  // opening share it. A rejected promise is kept too: later calls fail with the same error and do
  // not try again.
  let connected: Promise<OperatorBackEnd> | undefined;
  // Makes a method that connects if needed and forwards its arguments. The three excluded names
  // are written out below: `close` must not open a connection, and `backup` and `lastBackup` may
  // be absent from the real back end.
  const use =
    <K extends Exclude<keyof OperatorBackEnd, 'close' | 'backup' | 'lastBackup'>>(name: K) =>
    async (...args: Parameters<OperatorBackEnd[K]>) =>
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      ((await (connected ??= connect()))[name] as (...a: any[]) => any)(...args);
  return {
    seed: use('seed'),
    get: use('get'),
    list: use('list'),
    set: use('set'),
    delete: use('delete'),
    push: use('push'),
    outbox: use('outbox'),
    runJob: use('runJob'),
    stats: use('stats'),
    // This wrapper has a `backup` method whatever lies behind it, so the test for one in the
    // backup command passes here. Whether the real back end has it is known only after connecting,
    // hence the second test.
    backup: async (file) => {
      const backEnd = await (connected ??= connect());
      if (!backEnd.backup)
        throw new CommandError('backup is for the embedded back end; Firebase keeps its own backups.');
      return backEnd.backup(file);
    },
    // A back end without `lastBackup` answers null, so callers of the wrapper never see undefined.
    lastBackup: async () => (await (connected ??= connect())).lastBackup?.() ?? null,
    // Does nothing when no command method was called: `connected` is then still undefined, and
    // closing must not be what opens a connection.
    close: async () => {
      // A connection that failed has told its error already, through the command.
      const backEnd = await connected?.catch(() => undefined);
      await backEnd?.close();
    },
  };
}

/** The tool: runs one command and returns its exit code; expected failures are one line on `io.err`. */
export async function main(argv: string[], io: CliIo = processIo): Promise<number> {
  try {
    // The `await` matters: a bare `return run(...)` would let a rejection pass by the catch below.
    return await run(argv, io);
  } catch (err) {
    const line = failureLine(err);
    // A null line means an unexpected fault, which is printed through `inspect` so that its stack
    // is visible; the others get the short "Error: ..." form.
    io.err(`${line === null ? inspect(err) : `Error: ${line}`}\n`);
    return 1;
  }
}

/**
 * Tries four routes in order: help, the three transfers, console-password, then the `commands`
 * table. Only the last builds an OperatorBackEnd here, which is why the others are settled before
 * it. Failures are thrown for `main` to print.
 */
async function run(argv: string[], io: CliIo): Promise<number> {
  const { words, options } = parse(argv);
  const [name, ...rest] = words;
  if (options.has('help') || !name) {
    io.out(HELP);
    // Asking for help succeeds, forgetting the command does not: `get --help` returns 0 without
    // running get, and an empty command line prints the same text and returns 1.
    return name || options.has('help') ? 0 : 1;
  }
  const print = (text: string) => io.out(`${text}\n`);
  const transfers = { export: exportCommand, import: importCommand, restore: restoreCommand };
  // An own-property test, so that a name every object inherits, such as `toString`, is not taken
  // for a transfer and the cast below holds.
  if (Object.hasOwn(transfers, name)) {
    await transfers[name as keyof typeof transfers]({ words: rest, options, print, env: io.env, cwd: io.cwd });
    return 0;
  }
  if (name === 'console-password') {
    // The key is read before the prompt, so an operator without a readable key file is told so
    // before typing a password.
    const { server, key } = serverAndKey(options, io);
    const password = await readPasswordLine(io.stdin, 'New console password (10 characters or more): ', io.err);
    await setConsolePassword(server, key, password);
    print('The console password is set.');
    return 0;
  }
  const command = commands[name];
  if (!command) throw new CommandError(`Unknown command "${name}". See --help.`);
  // Nothing is opened on this line. The function runs at the command's first back end call, so
  // `get` without a path fails in `word` with no server running and no firebase-admin loaded.
  const backEnd = connectOnFirstUse(async () =>
    options.has('firebase') ? connectFirebase(options, io) : connectEmbedded(options, io),
  );
  try {
    await command({ backEnd, words: rest, options, print, cwd: io.cwd });
  } finally {
    // Runs after a failed command as well, and the command's error still travels on to `main`. An
    // embedded connection left open would keep the process alive.
    await backEnd.close();
  }
  return 0;
}

/** The one line an expected failure is reported with; null for a fault worth its stack. */
function failureLine(err: unknown): string | null {
  if (err instanceof CommandError || err instanceof WireRefusal) return err.message;
  // The request may have been carried out before the connection dropped, so the message warns
  // against assuming that nothing was written.
  if (err instanceof ConnectionLost) return `${err.message} What the server did with the request is not known.`;
  if (err instanceof StoreFailure) return `${err.message} (${err.code})`;
  // firebase-admin's and Firestore's own refusals carry a code ("auth/...", "app/...", or gRPC's number).
  const code = (err as { code?: unknown })?.code;
  // Node's system errors carry a string code too, so a missing file that reaches this point is
  // reported in one line ending in "(ENOENT)" and not with a stack.
  if (err instanceof Error && (typeof code === 'string' || typeof code === 'number')) return `${err.message} (${code})`;
  return null;
}

// Run as a program (from the source with tsx, or built), not when a test imports it.
const entry = process.argv[1];
// Both sides are resolved because the path in argv may go through a symbolic link while the
// module's own URL names the real file. `entry` is undefined when node runs without a script.
if (entry && realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url))) {
  // Sets `exitCode` and does not call `process.exit`, so output still being written to a pipe is
  // not cut off; the process ends once nothing is left open.
  void main(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
