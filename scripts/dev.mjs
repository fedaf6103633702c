// Development: the back end (restarted on changes) on :8100 and `ng serve` with live reload on
// :4200, which passes the WebSocket, the outbox and the reset page through to the back end.
import { spawn } from 'node:child_process';

const port = process.env.PORT || '8100';
if (port !== '8100') console.warn('scripts/dev-proxy.json points at port 8100; PORT is ignored by the proxy.');
const run = (command, args) => spawn(command, args, { stdio: 'inherit', env: process.env });

run('node', ['scripts/write-environment.mjs']).on('exit', (code) => {
  if (code !== 0) process.exit(code ?? 1);
  const children = [
    run('npx', ['tsx', 'watch', '--clear-screen=false', 'server/main.ts']),
    run('npx', ['ng', 'serve', '--proxy-config', 'scripts/dev-proxy.json']),
  ];
  const stop = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  };
  for (const child of children) child.on('exit', stop);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
