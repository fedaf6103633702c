import { FOLLOW_REWARD_DELAY_MS, expect, expectSteady, test } from '../phone-fixtures';

// Two members on two phones: one buys a Top slot, the other sees it arrive live, follows it and is
// paid the slot's reward; the store ends with both balances changed.
test.describe('following across members', () => {
  test('a Top slot bought on one phone shows on another at once, and following it pays its reward once', async ({
    backend,
    openPhone,
  }) => {
    const settings = (await backend.getDoc(backend.paths.settings))!;
    const price = settings['topPromotionPrice'] as number;
    const reward = settings['topPromotionReward'] as number;
    const buyer = await backend.createMember({ pseudo: 'rising_star', coins: price });
    const follower = await backend.createMember({ pseudo: 'early_fan', coins: 0 });

    const fan = await openPhone(follower);
    await expect(fan.page.locator('app-tab2').getByText('@rising_star')).toHaveCount(0);

    const seller = await openPhone(buyer);
    await seller.page.locator('app-tab2').getByText('Promote my profile').click();
    const dialog = seller.page.locator('app-modal-promote');
    await dialog.getByText(`Top ${settings['max']} for 24 Hours`).click();
    await seller.page.getByRole('button', { name: 'Yes' }).click();
    await expect(seller.page.getByText('Congratulations for your promotion !')).toBeVisible();
    await expect(dialog).toBeHidden();

    // The follower's Top list updates without a reload.
    const card = fan.page.locator('app-tab2').getByText('@rising_star');
    await expect(card).toBeVisible();
    await card.click();
    await fan.page.locator('app-modal-redirect').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => fan.opened).toEqual(['https://www.youtube.com/@rising_star']);

    await expect.poll(async () => (await backend.getDoc(backend.paths.user(follower.uid)))?.['coins']).toBe(reward);
    await expect(fan.page.locator('app-tab2 ion-header')).toContainText(String(reward));

    // A second tap opens the channel again but pays nothing more.
    await card.click();
    await fan.page.locator('app-modal-redirect').getByRole('button', { name: 'Yes' }).click();
    await expect(fan.page.getByText('You already followed that profile')).toBeVisible();
    const coins = (uid: string) => backend.getDoc(backend.paths.user(uid))?.['coins'];
    await expectSteady(() => [coins(follower.uid), coins(buyer.uid)], [reward, 0], FOLLOW_REWARD_DELAY_MS + 1000);
  });
});
