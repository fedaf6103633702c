// The operator's command line: talks to a running back end over its WebSocket with the operator key.
import { join } from 'node:path';
import { CommandError, commands } from './operator-commands';
import { OPERATOR_KEY_FILE, readOperatorKey } from './operator-key';
import { connectWire, WireRequestError } from './wire-client';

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
  delete <path>                    Delete one document.
  push --token <token> --title <text> --body <text>
  push --all --title <text> --body <text>
                                   Send a push message to the app(s) of one relay token, or to every
                                   connected app that registered for push; prints how many got it.
  outbox                           List the mails the server has written (password reset links).
  expire-promotions                Delete every promotion whose date + time has passed, now.
  raise-daily-reward               Set dailyReward to true on every member record, now.
  stats                            Document reads, writes and deletes served per collection since the
                                   server started, counted the way Firestore bills them.

Options:
  --server <address>               The server (default http://localhost:$PORT, PORT defaulting to 8100).
  --key-file <file>                The operator key (default $DATA_DIR/operator.key, DATA_DIR defaulting
                                   to .data); the server creates it on its first start.
  --help                           This text.

Values in JSON: text, numbers, booleans, null, lists and objects are written as usual. A timestamp is
written as {"$timestamp": {"seconds": 1767225600, "nanoseconds": 0}} (seconds since 1970-01-01 UTC;
1767225600 is 2026-01-01T00:00:00Z), for instance a promotion's "date".
`;

const FLAGS = new Set(['merge', 'all', 'help']);

function parse(argv: string[]): { words: string[]; options: Map<string, string | true> } {
  const words: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (FLAGS.has(name) || i + 1 >= argv.length) options.set(name, true);
    else options.set(name, argv[++i]);
  }
  return { words, options };
}

async function main(argv: string[]): Promise<number> {
  const { words, options } = parse(argv);
  const [name, ...rest] = words;
  if (options.has('help') || !name) {
    process.stdout.write(HELP);
    return name || options.has('help') ? 0 : 1;
  }
  const command = commands[name];
  if (!command) throw new CommandError(`Unknown command "${name}". See --help.`);
  const server = String(options.get('server') ?? `http://localhost:${process.env['PORT'] || 8100}`);
  const keyFile = String(options.get('key-file') ?? join(process.env['DATA_DIR'] || '.data', OPERATOR_KEY_FILE));
  let key: string;
  try {
    key = readOperatorKey(keyFile);
  } catch (err) {
    throw new CommandError(`Cannot read the operator key from ${keyFile}: ${(err as Error).message}`);
  }
  let client;
  try {
    client = await connectWire(server);
  } catch (err) {
    throw new CommandError(`Cannot reach the server at ${server} (${(err as Error).message}). Is it running?`);
  }
  try {
    await client.request('auth.operator', { key });
    await command({ client, words: rest, options, print: (text) => console.log(text) });
  } finally {
    client.close();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: Error) => {
    const known = err instanceof CommandError || err instanceof WireRequestError;
    console.error(known ? `Error: ${err.message}` : err);
    process.exitCode = 1;
  },
);
