import { afterEach, describe, expect, it } from 'vitest';
import { setConsolePassword } from '../operator/console-password-command';
import type { RunningServer } from '../server';
import { openFrom } from '../transport/client-socket-kit';
import { startTestServer } from '../transport/wire-test-kit';

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const guess = (forwardedFor: string, password = 'not the console password') =>
  fetch(`${server!.url}/operator/api/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
    body: JSON.stringify({ password }),
  }).then((res) => res.status);

describe('console password guesses', () => {
  it('are counted in total, so guesses from ever new addresses stop too; the operator key still signs in', async () => {
    server = await startTestServer({ trustProxy: '127.0.0.1', limits: { consolePasswordChecksPerMinute: 3 } });
    await setConsolePassword(server.url, server.operatorKey, 'the console password');
    const statuses = [];
    for (let i = 1; i <= 5; i++) statuses.push(await guess(`127.0.6.${i}`));
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    expect(await guess('127.0.6.9', 'the console password')).toBe(429);
    const byKey = await fetch(`${server.url}/operator/api/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '127.0.6.9' },
      body: JSON.stringify({ key: server.operatorKey }),
    });
    expect(byKey.status).toBe(200);
  });

  it("wait in the members' hash queue, in the turn of their address, which resuming never joins", async () => {
    // One hash at a time, one waiting per address, and hashes that take a while: long enough that
    // the members' two still hold the address's turn when its guess arrives on a loaded machine.
    server = await startTestServer({
      trustProxy: '127.0.0.1',
      scryptN: 2 ** 18,
      limits: { hashConcurrency: 1, hashQueuePerAddress: 1 },
    });
    await setConsolePassword(server.url, server.operatorKey, 'the console password');
    const resuming = await openFrom(server.url, { forwardedFor: '127.0.6.1' });
    const { token } = (await resuming.request('auth.register', { email: 'ann@example.org', password: 'secret1' }))
      .result as { token: string };
    const members = await Promise.all([1, 2].map(() => openFrom(server!.url, { forwardedFor: '127.0.6.1' })));
    const args = { email: 'x@example.org', password: 'guess-1' };
    const signIns = members.map((member) => member.request('auth.signIn', args));
    // The members of that address hold its turn, one hashing, one waiting: its console guess is
    // refused; another address's waits its turn.
    expect(await Promise.all([guess('127.0.6.1'), guess('127.0.6.2')])).toEqual([429, 401]);
    // Resuming a session costs no hash: it is not refused while that address's turn is full.
    const again = await openFrom(server.url, { forwardedFor: '127.0.6.1' });
    expect((await again.request('auth.resume', { token })).result).toMatchObject({
      account: { email: 'ann@example.org' },
    });
    again.close();
    resuming.close();
    expect((await Promise.all(signIns)).map((a) => a.code)).toEqual(Array(2).fill('auth/invalid-credential'));
    for (const member of members) member.close();
  });
});
