// One line per event on stdout, so that journald, docker or a pipe keeps each event whole.

export type LogLevel = 'info' | 'warn' | 'error';

/** Where the back end's events go: each call is one event. */
export type LogSink = (line: string, level?: LogLevel) => void;

/** Newlines (a stack trace's above all) folded into the one line of the event. */
export function foldLines(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' | ').trim();
}

/** "2026-12-23T22:52:26.123Z info message", with every newline folded. */
export function logLine(level: LogLevel, message: string, now = new Date()): string {
  return `${now.toISOString()} ${level} ${foldLines(message)}`;
}

/** A failure's text: its stack when it has one (the stack begins with the message). */
export function describeError(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}

/** Every event on stdout, whatever its level: the level is in the line. */
export function consoleSink(line: string, level: LogLevel = 'info'): void {
  process.stdout.write(`${logLine(level, line)}\n`);
}
