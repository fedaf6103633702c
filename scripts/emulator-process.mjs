// What the emulator starters share: free ports, waiting until an emulator answers, and stopping the
// whole process group it runs in (its start scripts run Java or Node children of their own).
import { createServer } from 'node:net';

export const HOST = '127.0.0.1';

export function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

export function stopGroup(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    process.kill(-child.pid, 'SIGTERM');
  });
}

/** Resolves once `http://host/` answers; rejects when `child` exits first or `timeoutMs` passes. */
export async function untilAnswering(child, host, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the emulator exited with code ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error(`the emulator did not answer within ${timeoutMs / 1000} s`);
    const answer = await fetch(`http://${host}/`).catch(() => null);
    if (answer?.ok) return;
    await new Promise((r) => setTimeout(r, 250));
  }
}
