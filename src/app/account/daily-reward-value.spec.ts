// @vitest-environment node
import { dailyRewardValue } from './daily-reward-value';
import type { SettingsRecord } from '../../shared/records';

// Covers the choice between the two amounts and the fall back to 0.
describe('dailyRewardValue', () => {
  // The cast allows a partial record, since the function reads only these two amounts.
  const settings = { dailyReward: 20, dailyRewardPremium: 50 } as SettingsRecord;

  it.each([
    { who: 'a premium member', settings, user: { premium: true }, value: 50 },
    { who: 'another member', settings, user: { premium: false }, value: 20 },
    { who: 'nobody, before the settings arrive', settings: undefined, user: null, value: 0 },
    {
      who: 'a member, when the amount is not a number',
      settings: { dailyReward: '20' } as unknown as SettingsRecord,
      user: { premium: false },
      value: 0,
    },
  ])('is $value for $who', ({ settings, user, value }) => {
    // `settings` here is the row's own value, hiding the constant above; the text '20' fails the
    // number check and gives 0.
    expect(dailyRewardValue(settings, user)).toBe(value);
  });
});
