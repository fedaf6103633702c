// The operator tool run in the test's own process, as its program runs it: same arguments, exit
// code and output, without the second or two a new process with its TypeScript loader costs.
import { Readable } from 'node:stream';
import { main } from './operator-cli';

export interface OperatorRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface OperatorRunOptions {
  env?: NodeJS.ProcessEnv;
  /** The operator's working folder (default: the test's). */
  cwd?: string;
  /** What the standard input holds; empty by default, as when nothing is piped in. */
  stdin?: string;
}

export async function runOperator(args: string[], options: OperatorRunOptions = {}): Promise<OperatorRun> {
  let stdout = '';
  let stderr = '';
  const code = await main(args, {
    env: options.env ?? process.env,
    cwd: options.cwd ?? process.cwd(),
    stdin: Readable.from(options.stdin === undefined ? [] : [options.stdin]),
    out: (text) => (stdout += text),
    err: (text) => (stderr += text),
  });
  return { code, stdout, stderr };
}
