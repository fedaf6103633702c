// `console-password`: sets the password of the operator console, signing in to the console with the
// operator key. The password is read from the standard input, never from the command line, where
// other users of the machine could read it.
import { createInterface } from 'node:readline';
import { isLoopbackAddress } from '../transport/client-address';
import { CommandError } from './operator-back-end';

/** Signs in to the console at `server` with the key and sets the console password. */
export async function setConsolePassword(server: string, key: string, password: string): Promise<void> {
  const host = new URL(server).hostname.replace(/^\[(.*)\]$/, '$1');
  // Run on the server machine, the tool is a loopback client. Behind a trusted proxy on loopback, a
  // request that names no client counts as remote, so it names itself; any proxy adds the real one.
  const local: Record<string, string> =
    host === 'localhost' || isLoopbackAddress(host) ? { 'X-Forwarded-For': '127.0.0.1' } : {};
  const json = { 'Content-Type': 'application/json', ...local };
  const signIn = await fetch(`${server}/operator/api/sign-in`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ key }),
  });
  if (!signIn.ok) throw new CommandError(`The console refused the operator key (${await reason(signIn)}).`);
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  const { csrf } = (await signIn.json()) as { csrf: string };
  const set = await fetch(`${server}/operator/api/console-password`, {
    method: 'POST',
    headers: { ...json, Cookie: cookie, 'X-CSRF-Token': csrf },
    body: JSON.stringify({ password }),
  });
  if (!set.ok) throw new CommandError(await reason(set));
  await fetch(`${server}/operator/api/sign-out`, {
    method: 'POST',
    headers: { ...json, Cookie: cookie, 'X-CSRF-Token': csrf },
    body: '{}',
  });
}

async function reason(res: Response): Promise<string> {
  const body = (await res.json().catch(() => ({}))) as { error?: string };
  return body.error ?? `HTTP ${res.status}`;
}

/** The standard input, or a test's stream in its place. */
export type PasswordInput = NodeJS.ReadableStream & { readonly isTTY?: boolean };

/** The first line of the input (typed, or piped in); only a terminal is shown the prompt. */
export function readPasswordLine(input: PasswordInput, prompt: string, show: (text: string) => void): Promise<string> {
  if (input.isTTY) show(prompt);
  const lines = createInterface({ input, terminal: false });
  return new Promise((resolve, reject) => {
    lines.once('line', (line) => {
      // close() emits "close" at once: settle with the line first.
      resolve(line);
      lines.close();
    });
    lines.once('close', () => reject(new CommandError('No password was given on the standard input.')));
  });
}
