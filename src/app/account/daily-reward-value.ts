import type { SettingsRecord, UserRecord } from '../../shared/records';

/** The daily reward a member is due: the premium amount for premium members. Missing amounts count as 0. */
export function dailyRewardValue(
  settings: Readonly<SettingsRecord> | undefined,
  user: Pick<UserRecord, 'premium'> | null,
): number {
  const amount = user?.premium === true ? settings?.dailyRewardPremium : settings?.dailyReward;
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
}
