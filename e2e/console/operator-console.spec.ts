/*
 * Signs in to the operator console in a desktop-sized browser, works its sections, and checks the
 * outcome on the page and, where something is saved, in the back end's store as well. Members,
 * promotions and coin changes are put in place through `backend` or a signed-in client before the
 * console is opened. The session belongs to the browser context that `openConsole` makes, so a
 * test opens the console once and hands the same page to the other helpers. The last test opens no
 * browser: it reads the built output under `dist`, so both the app and the console have to be
 * built before it runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '../phone-fixtures';
import { chooseDocument, commitCoinChange, expectAccessible, openConsole, openSection } from './console-fixtures';

test.describe('the operator console', () => {
  test('refuses a wrong key and keeps its pages behind the sign-in', async ({ browser, backend }) => {
    // With `false` the helper stops at the sign-in form, so the scan below sees that form before
    // any error is shown on it.
    const page = await openConsole(browser, backend, false);
    await expectAccessible(page);
    await page.getByLabel('Operator key').fill('0'.repeat(64));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('That key or password is not right.');
    // A full page load of an inner address, not a click inside the app, has to end on the sign-in
    // form too.
    await page.goto('/operator/documents');
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    // `page.request` shares its cookies with the page's context, so this call has the same session
    // state as the browser. The 401 shows that the server itself refuses, not merely that the page
    // hides its content.
    expect((await page.request.get('/operator/api/documents')).status()).toBe(401);
  });

  test('shows the figures with charts, counting each credit under the source of its coin event', async ({
    browser,
    backend,
  }) => {
    const owner = await backend.createMember({ pseudo: 'owner' });
    const top = backend.addPromotion(owner, { type: 'TOP_PROMOTION', reward: 10 });
    const member = await backend.createMember({ pseudo: 'follower' });
    const client = await backend.connect();
    // The client signs in as the member, so both coin changes below are committed under the
    // member's own account.
    await client.signIn(member.email, member.password);
    // A Top follow and a rewarded video pay the same 10 coins with the reference Settings.
    const change = { network: backend.network, uid: member.uid, amount: 10 };
    // The two changes form a chain: this one takes the balance from 0 to 10, and the next starts
    // from `coinsBefore: 10` and ends at 20. Swapping them would break that sequence.
    await commitCoinChange(client, { ...change, source: 'video', coinsBefore: 0 });
    await commitCoinChange(client, { ...change, source: 'follow', ref: top, coinsBefore: 10 });
    const page = await openConsole(browser, backend);
    await expect(page.locator('canvas[role="img"]')).toHaveCount(3);
    // Both credits are worth 10 coins, so counting follows by amount would give 2. The expected 1
    // is reached only by reading the source, while the total in the next check still adds both: 10
    // + 10 = 20.
    await expect(page.getByRole('img', { name: /1 follow credits in the last 48 hours/ })).toBeAttached();
    await expect(page.getByRole('img', { name: /20 coins credited, 0 spent\./ })).toBeAttached();
    await expect(page.getByText(/each change under the source of the coin event written with it/)).toBeVisible();
    await expect(page.getByText(/of 10 Top slots taken/)).toBeVisible();
    await expect(page.getByRole('cell', { name: backend.paths.users })).toBeVisible();
    await expectAccessible(page);
  });

  test('checks each document form, shows the changes, then saves', async ({ browser, backend }) => {
    const page = await openConsole(browser, backend);
    await openSection(page, 'Documents');
    const review = page.getByRole('button', { name: 'Review changes' });
    // Each row holds the kind of document, the field, a value the form must refuse, and the
    // message it must show for it.
    const cases: [string, string, string, string][] = [
      ['Settings', 'basicPromotionReward', 'five', 'A number of 0 or more.'],
      ['Settings', 'privacy', 'javascript:alert(1)', 'A link that starts with http:// or https://.'],
      ['Store offers', 'time', '1.5', 'A whole number of 0 or more.'],
      ['Announcements', 'page', '/tabs', 'A page path without the leading "/", such as tabs/tab3.'],
      ['Block list', 'pseudo', '', 'Required.'],
      ['Applications', 'logo', 'ftp://logo.example/a.png', 'A link that starts with http:// or https://.'],
    ];
    for (const [kind, field, value, message] of cases) {
      await chooseDocument(page, kind);
      // Settings opens straight on its fields, whereas the other kinds need a new document before
      // there is a field to fill.
      if (kind !== 'Settings') await page.getByRole('button', { name: /^New / }).click();
      // The label is matched loosely, as a part of the text in any case, so several fields may
      // match; the first one is taken.
      await page.getByLabel(field, { exact: false }).first().fill(value);
      // The page puts the field name before the message, for example "time: A whole number of 0 or
      // more." for the value 1.5.
      await expect(page.getByText(`${field}: ${message}`)).toBeVisible();
      await expect(review).toBeDisabled();
    }
    await expectAccessible(page);

    // The loop left a refused value in the `privacy` field of Settings. The single change reported
    // after saving shows that those edits did not outlive the switch to other kinds.
    await chooseDocument(page, 'Settings');
    await page.getByLabel('basicPromotionReward').fill('7');
    await review.click();
    // The row reads field, old value, new value: the reward goes from 5 to 7.
    await expect(page.getByRole('row', { name: 'basicPromotionReward 5 7' })).toBeVisible();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText('Saved (1 change(s)).');
    // `toBe` is strict, so the store must hold the number 7 and not the text that was typed.
    expect(backend.getDoc(backend.paths.settings)?.['basicPromotionReward']).toBe(7);

    await chooseDocument(page, 'Store offers');
    await page.getByRole('button', { name: 'New store offers' }).click();
    await page.getByLabel('name').fill('2 Days');
    // Two days in milliseconds: 2 × 24 × 3600 × 1000 = 172800000.
    await page.getByLabel('time').fill('172800000');
    await page.getByLabel('price').fill('180');
    await review.click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // A new document counts each filled field as a change: name, time and price make three.
    await expect(page.getByRole('status')).toHaveText('Saved (3 change(s)).');
    // A function rather than a value, so that each call reads the store afresh; the poll after the
    // deletion depends on that.
    const offer = () => backend.listDocs(backend.paths.store).find((d) => d.data['name'] === '2 Days');
    expect(offer()?.data).toEqual({ name: '2 Days', time: 172800000, price: 180 });
    await page.getByRole('button', { name: 'Delete' }).click();
    // The page and the confirmation both have a button named "Delete", so this click is scoped to
    // the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(offer).toBeUndefined();

    await openSection(page, 'Audit log');
    // Two saves were made above, Settings and the store offer, so `first()` is needed to settle on
    // one row. The single deletion needs no such choice.
    await expect(page.getByRole('row').filter({ hasText: 'save-document' }).first()).toContainText('operator key from');
    await expect(page.getByRole('row').filter({ hasText: 'delete-document' })).toBeVisible();
    await expectAccessible(page);
  });

  test('previews an announcement at phone size', async ({ browser, backend }) => {
    const page = await openConsole(browser, backend);
    await openSection(page, 'Documents');
    await chooseDocument(page, 'Announcements');
    await page.getByRole('button', { name: /^New / }).click();
    await page.getByLabel('title', { exact: true }).fill('Big news');
    await page.getByLabel('actionText').fill('See it');
    const preview = page.getByRole('figure', { name: 'Announcement preview' });
    await expect(preview.getByRole('heading', { name: 'Big news' })).toBeVisible();
    await expect(preview.getByRole('button', { name: 'See it' })).toBeVisible();
    // The preview keeps a width of 390 pixels although the console's window is 1280 wide. A
    // preview that is not visible has no box, and the check then fails on undefined.
    expect((await preview.boundingBox())?.width).toBe(390);
    await expectAccessible(page);
  });

  test('sends a push that reaches a running app', async ({ browser, backend, openPhone }) => {
    const member = await backend.createMember({ pseudo: 'listener' });
    const { page: phone } = await openPhone(member, { localStorage: { isToggled: 'true' } });
    // The phone may still be registering when `openPhone` returns. Sending before the member's
    // document holds a token could leave the push with nobody to reach.
    await expect.poll(() => backend.getDoc(backend.paths.user(member.uid))?.['token']).toBeTruthy();
    const page = await openConsole(browser, backend);
    await openSection(page, 'Push');
    await page.getByRole('radio', { name: 'One member' }).click();
    await page.getByLabel('Username').fill('listener');
    await page.getByLabel('Title').fill('Hello');
    await page.getByLabel('Message').fill('Double coins today');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByRole('status')).toHaveText('Delivered to 1 connected app(s).');
    await expect(phone.locator('ion-toast').filter({ hasText: 'Double coins today' })).toBeVisible();
  });

  test('lists more follow credits than promotions to follow, then blocks and resets with a grant that is no anomaly', async ({
    browser,
    backend,
  }) => {
    const owner = await backend.createMember({ pseudo: 'owner' });
    // `addPromotion` returns the id, which serves below both as the `ref` of a follow and as the
    // last part of the path to delete.
    const ended = [backend.addPromotion(owner, { reward: 10 }), backend.addPromotion(owner, { reward: 10 })];
    const member = await backend.createMember({ pseudo: 'follower' });
    const client = await backend.connect();
    await client.signIn(member.email, member.password);
    for (const [i, ref] of ended.entries()) {
      // `as const` keeps the literal type 'follow'; without it the property would widen to string
      // and no longer fit a coin change's source.
      const follow = { network: backend.network, uid: member.uid, source: 'follow' as const, ref, amount: 10 };
      // The starting balance follows the index: 0 for the first follow, 10 for the second.
      await commitCoinChange(client, { ...follow, coinsBefore: i * 10 });
    }
    // Both promotions are gone: two follows in a day, with none left to follow.
    for (const id of ended) backend.deleteDoc(`${backend.paths.promotions}/${id}`);
    // The console is opened after the follows and the deletions, so its first reading already
    // finds 2 credits against 0 promotions.
    const page = await openConsole(browser, backend);
    await openSection(page, 'Coins');
    const card = page.locator('ion-card').filter({ has: page.getByRole('heading', { name: 'follower' }) });
    await expect(card).toContainText('2 follow credits in 24 hours, with 0 promotion(s) to follow');
    await expectAccessible(page);
    await card.getByRole('button', { name: 'Block follower' }).click();
    await expect(page.getByRole('status')).toHaveText('follower is on the block list.');
    await card.getByLabel('New balance').fill('500');
    await card.getByRole('button', { name: 'Reset balance' }).click();
    await expect(page.getByRole('status')).toHaveText('The balance of follower is now 500.');
    // The typed figure replaces the balance: 500, not 500 on top of the two credits of 10.
    expect(backend.getDoc(backend.paths.user(member.uid))?.['coins']).toBe(500);
    expect(backend.listDocs(backend.paths.blackList).map((d) => d.data['pseudo'])).toContain('follower');
    // The reset is a grant of the operator's: it explains itself, so only the follows stay listed.
    await page.getByRole('button', { name: 'Refresh' }).click();
    // Given an array, `toHaveText` also checks the number of items, so an extra entry for the
    // 500-coin reset would fail here.
    await expect(card.getByRole('listitem')).toHaveText([
      '2 follow credits in 24 hours, with 0 promotion(s) to follow',
    ]);
  });
});

test('the member app and the phone builds carry nothing of the console', () => {
  // The phone builds wrap dist/app/browser (capacitor.config.ts).
  const files = readdirSync('dist/app/browser', { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
  // With an empty folder the loop below would check nothing and the test would pass for no reason.
  expect(files.length).toBeGreaterThan(0);
  // Texts and element names stay readable in a minified bundle, where the names of classes and
  // functions may not.
  const consoleMarks = ['Coins that do not add up', 'console_session', 'app-console-header', 'Operator console'];
  for (const file of files) {
    // Latin-1 turns each byte into one character, so images and fonts can be read like scripts,
    // and the plain ASCII marks still match. `parentPath` is needed because the listing goes into
    // subfolders.
    const text = readFileSync(join(file.parentPath, file.name), 'latin1');
    for (const mark of consoleMarks) expect(text.includes(mark), `${file.name} holds "${mark}"`).toBe(false);
  }
  // The console is served under /operator/, so its relative asset addresses and routes resolve
  // only with this base.
  expect(readFileSync('dist/console/browser/index.html', 'utf8')).toMatch(/<base href="\/operator\/"/);
});
