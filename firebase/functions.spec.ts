/*
 * Builds the functions and checks what a deployment would find in them, without calling a handler.
 * `discover` starts the Firebase functions server on a free port with a chosen environment and
 * reads the endpoint list it serves. The schedule settings are also tested directly, as plain
 * functions of an environment object, which needs no server.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { dailyRewardSchedule, expirySchedule } from './functions/src/schedule-settings';

const FUNCTIONS = join(process.cwd(), 'firebase/functions');

/**
 * Listening on port 0 lets the system pick a port. The promise resolves only after the probe has
 * closed, so that the child process can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Endpoint {
  scheduleTrigger?: { schedule: string; timeZone: string };
  eventTrigger?: { eventType: string };
}

/** What the Firebase CLI reads from the built functions when it deploys them. */
async function discover(env: Record<string, string>): Promise<Record<string, Endpoint>> {
  const port = await freePort();
  const child = spawn(join(FUNCTIONS, 'node_modules/.bin/firebase-functions'), ['.'], {
    cwd: FUNCTIONS,
    env: { ...process.env, ...env, PORT: String(port), FUNCTIONS_CONTROL_API: 'true', GCLOUD_PROJECT: 'demo-x' },
    stdio: 'ignore',
  });
  try {
    for (let attempt = 0; attempt < 100; attempt++) {
      // Until the child listens, `fetch` rejects; that becomes null and counts as one more try.
      // With 100 tries and 100 ms between them, the pauses alone allow about 10 seconds.
      const answer = await fetch(`http://127.0.0.1:${port}/__/functions.yaml`).catch(() => null);
      if (answer?.ok) return ((await answer.json()) as { endpoints: Record<string, Endpoint> }).endpoints;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the functions were not discovered');
  } finally {
    // Runs on success and on failure alike, so no server outlives its test.
    child.kill();
  }
}

describe('the hosted functions', () => {
  beforeAll(async () => {
    if (!existsSync(join(FUNCTIONS, 'node_modules'))) {
      throw new Error('firebase/functions has no node_modules: run `npm ci` there (npm test does it).');
    }
    // The hook's own limit of 150 s exceeds the build's 120 s, so a build that hangs fails with
    // its own error first.
    await promisify(execFile)('npm', ['run', 'build'], { cwd: FUNCTIONS, timeout: 120_000 });
  }, 150_000);

  it('build into the two scheduled jobs, read in UTC, the clean-up of deleted accounts, the end time of new promotions and the rewarded video callback', async () => {
    const endpoints = await discover({ DAILY_REWARD_HOUR_UTC: '6' });
    expect(endpoints).toMatchObject({
      expirePromotions: { scheduleTrigger: { schedule: 'every 1 minutes', timeZone: 'Etc/UTC' } },
      raiseDailyReward: { scheduleTrigger: { schedule: '0 6 * * *', timeZone: 'Etc/UTC' } },
      cleanUpDeletedAccount: { eventTrigger: { eventType: 'providers/firebase.auth/eventTypes/user.delete' } },
      fillPromotionEndTime: { eventTrigger: { eventType: 'google.cloud.firestore.document.v1.created' } },
      rewardedVideo: { httpsTrigger: {} },
    });
    // `toMatchObject` ignores additional keys, so the count is what notices an export that is not
    // listed above.
    expect(Object.keys(endpoints)).toHaveLength(5);
  });

  it.each([
    [{}, '0 0 * * *'],
    [{ DAILY_REWARD_HOUR_UTC: '23' }, '0 23 * * *'],
    [{ DAILY_REWARD_HOUR_UTC: '07' }, '0 7 * * *'],
  ])('schedule the daily reward from %o as %s', (env, cron) => {
    expect(dailyRewardSchedule(env)).toBe(cron);
  });

  it.each(['24', '-1', '6.5', 'six', '6 * * * *'])('refuse the daily reward hour "%s"', (hour) => {
    expect(() => dailyRewardSchedule({ DAILY_REWARD_HOUR_UTC: hour })).toThrow(/must be 0-23/);
  });

  it('let the operator slow the expiry down to spare reads', () => {
    expect(expirySchedule({ EXPIRE_PROMOTIONS_SCHEDULE: 'every 5 minutes' })).toBe('every 5 minutes');
  });
});
