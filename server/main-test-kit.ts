// The server's entry point run in the test's own process, as its program runs it: same arguments,
// environment and exit code, its log lines as the program prints them, and a stop signal to send.
import { logLine } from './logging/log-line';
import { main } from './main';

export interface MainRun {
  /** The printed lines so far ("<time> <level> <message>"). */
  readonly lines: string[];
  /** Resolves once the server serves; rejects with the lines if it stopped first. */
  readonly started: Promise<void>;
  /** The exit code, once the entry point has returned. */
  readonly exited: Promise<number>;
  /** What SIGTERM (or SIGINT) does to the program. */
  signal(name?: 'SIGTERM' | 'SIGINT'): void;
}

export function runMain(argv: string[], env: NodeJS.ProcessEnv, cwd = process.cwd()): MainRun {
  const lines: string[] = [];
  let stop: ((signal: string) => void) | undefined;
  let serving: () => void;
  const started = new Promise<void>((resolve) => (serving = resolve));
  const exited = main(argv, {
    env,
    cwd,
    log: (line, level = 'info') => {
      lines.push(logLine(level, line));
      if (line.startsWith('Coin Exchange is running at')) serving();
    },
    onStopSignal: (handler) => (stop = handler),
  });
  const startedOrExited = Promise.race([
    started,
    exited.then((code) => Promise.reject(new Error(`the server exited (${code}): ${lines.join('\n')}`))),
  ]);
  // A test that waits only for the exit has not missed anything.
  startedOrExited.catch(() => undefined);
  return {
    lines,
    started: startedOrExited,
    exited,
    signal: (name = 'SIGTERM') => stop?.(name),
  };
}
