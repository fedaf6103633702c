// Schedules are fixed when the functions are deployed: the Firebase CLI loads functions/.env
// into the environment while it reads this code, so changing them means deploying again.

/** How often ended promotions are looked for, in Cloud Scheduler's syntax. */
export function expirySchedule(env: NodeJS.ProcessEnv = process.env): string {
  return env['EXPIRE_PROMOTIONS_SCHEDULE'] || 'every 1 minutes';
}

/** The daily reward's cron line: minute 0 of `DAILY_REWARD_HOUR_UTC` (0-23, default 0), read in UTC. */
export function dailyRewardSchedule(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env['DAILY_REWARD_HOUR_UTC'] || '0';
  const hour = Number(raw);
  if (!/^\d{1,2}$/.test(raw) || hour > 23) throw new RangeError(`DAILY_REWARD_HOUR_UTC must be 0-23, not "${raw}".`);
  return `0 ${hour} * * *`;
}
