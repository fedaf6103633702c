// Development: the back end (restarted on changes) on PORT (8100) and, once it runs, `ng serve` with
// live reload on :4200, whose proxy (scripts/dev-proxy.mjs) passes the back end's paths to PORT.
// A back end that cannot start (the port taken, the data folder held by `npm start`) stops it all:
// `ng serve` with nothing behind it would only show a broken app.
import { spawn } from 'node:child_process';

const RUNNING = /Coin Exchange is running at/;
const FAILED = /Coin Exchange could not start/;

const children = [];
const stop = (code) => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  // The first reason to stop decides the exit code: a watcher that exits 0 on SIGTERM does not undo a failure.
  if (code !== undefined && !process.exitCode) process.exitCode = code;
};
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());

function start(command, args, options = {}) {
  const child = spawn(command, args, { stdio: options.stdio ?? 'inherit', env: process.env });
  children.push(child);
  return child;
}

const environment = start('node', ['scripts/write-environment.mjs']);
environment.on('exit', (code) => {
  if (code !== 0) return stop(code ?? 1);
  const server = start('node_modules/.bin/tsx', ['watch', '--clear-screen=false', 'server/main.ts'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let state = 'starting';
  // The watcher stays up after a failed start, waiting for a change: its first start decides.
  const watch = (stream, sink) => {
    let pending = '';
    stream.on('data', (chunk) => {
      sink.write(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (state !== 'starting') continue;
        if (RUNNING.test(line)) {
          state = 'running';
          start('node_modules/.bin/ng', ['serve', '--proxy-config', 'scripts/dev-proxy.mjs']).on('exit', () => stop());
        } else if (FAILED.test(line)) {
          state = 'failed';
          console.error('ng serve is not started: the back end did not start (above).');
          stop(1);
        }
      }
    });
  };
  watch(server.stdout, process.stdout);
  watch(server.stderr, process.stderr);
  server.on('exit', (code) => stop(state === 'running' ? undefined : (code ?? 1)));
});
