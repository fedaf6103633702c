/*
 * Checks where the app's routes lead with and without a signed-in member, judged by the address
 * the page settles on. A member ends on the Top profiles tab, whether from a fresh start, from the
 * login address or from an unknown path, while a guest ends at the log-in screen.
 */
import { expect, test } from '../fixtures';

test.describe('the tab shell and its guards', () => {
  test('a returning member lands on the Top profiles tab under the three tabs, with the banner shown', async ({
    backend,
    openAppAs,
  }) => {
    const page = await openAppAs(await backend.createMember({ pseudo: 'returning', coins: 30 }));

    await expect(page).toHaveURL(`${backend.url}/tabs/tab2`);
    const tabBar = page.locator('ion-tab-bar');
    for (const label of ['Store', 'Top profiles', 'Profile'])
      await expect(tabBar.getByText(label, { exact: true })).toBeVisible();
    await expect(page.getByRole('complementary', { name: 'Simulated ad' })).toBeVisible();
  });

  test('with a member in memory, "login" leads back to the tabs', async ({ backend, openAppAs }) => {
    const page = await openAppAs(await backend.createMember({ pseudo: 'inside' }));
    await expect(page).toHaveURL(`${backend.url}/tabs/tab2`);

    // pushState changes the address without a reload and without a popstate event, so the event is
    // sent by hand to make the router look. A page.goto would restart the app and lose the member
    // held in memory.
    await page.evaluate(() => history.pushState({}, '', '/login'));
    await page.evaluate(() => dispatchEvent(new PopStateEvent('popstate')));

    await expect(page).toHaveURL(`${backend.url}/tabs/tab2`);
  });

  test('"/tabs" without a member goes to the splash gate, which sends a guest to log in', async ({ page, backend }) => {
    // Recorded from before the first navigation, because the splash address is only passed through
    // and could be gone before an assertion looked for it.
    const visited: string[] = [];
    page.on('framenavigated', (frame) => visited.push(new URL(frame.url()).pathname));

    await page.goto('/tabs');

    await expect(page).toHaveURL(`${backend.url}/login`);
    expect(visited).toContain('/splash-screen');
  });

  test('a path that no route matches opens the splash gate', async ({ backend, openAppAs }) => {
    const account = await backend.createMember({ pseudo: 'lost' });
    const page = await openAppAs(account);
    await expect(page).toHaveURL(`${backend.url}/tabs/tab2`);

    // This is a full page load, so the app starts again and has to find the member anew before it
    // can show the tabs.
    await page.goto('/no/such/page');

    await expect(page).toHaveURL(`${backend.url}/tabs/tab2`);
  });
});
