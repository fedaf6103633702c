/*
 * Runs the password reset screen against an embedded backend and checks both what the user sees
 * and which mail goes out. One seeded backend serves the whole suite, while each test builds its
 * own app through openReset and has the injector reset afterwards. The notice service is stubbed,
 * so the notice is read from the spy's calls and the mail from the backend's outbox text.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../testing/embedded-backend';
import { NoticeService } from '../../frame/notice-service';
import { configureApp, registerMember, startSeededBackend } from '../../../testing/app-test-bed';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import { ForgotPasswordPage } from './forgot-password-page';

describe('ForgotPasswordPage', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startSeededBackend();
  });
  afterEach(() => TestBed.resetTestingModule());
  afterAll(() => backend.close());

  // configureApp comes first because the page's inject() calls and the spy both resolve from the
  // injector it prepares. The page is constructed without its template, so the address is assigned
  // directly.
  function openReset(email: string) {
    const app = configureApp(backend);
    const page = TestBed.runInInjectionContext(() => new ForgotPasswordPage());
    page.email = email;
    const toastDisplay = vi.spyOn(TestBed.inject(NoticeService), 'show').mockImplementation(() => undefined);
    return { ...app, page, toastDisplay };
  }

  // Mails of earlier tests may still be listed, since the backend is shared; assertions therefore
  // look for one particular address.
  async function outbox(): Promise<string> {
    return (await fetch(`${backend.url}/outbox`)).text();
  }

  it('mails a reset link, shows the notice for 5,000 ms and stays with the address in the field', async () => {
    const member = await registerMember(backend, new MemoryKeyValueStorage(), 'Forgetful');
    const { page, toastDisplay, goTo } = openReset(member.email);

    const attempt = page.resetPassword();
    // Read before awaiting: the call has already run up to its first wait, so the busy state must
    // show by now.
    expect(page.loading()).toBe(true);
    await attempt;

    expect(page.loading()).toBe(false);
    expect(toastDisplay).toHaveBeenCalledExactlyOnceWith(
      'An email has been sent to your email address',
      'Click on the link to reset your password.',
      5000,
    );
    expect(goTo).not.toHaveBeenCalled();
    expect(page.email).toBe(member.email);
    expect(page.errorMessage()).toBe('');
    expect(await outbox()).toContain(`to ${member.email}`);
  });

  it('gives an unknown address the same answer as a known one', async () => {
    const { page, toastDisplay } = openReset('nobody-here@example.com');

    await page.resetPassword();

    // The screen gives no hint whether the address has an account; only the outbox check below
    // tells the two cases apart.
    expect(toastDisplay).toHaveBeenCalledTimes(1);
    expect(page.errorMessage()).toBe('');
    expect(await outbox()).not.toContain('nobody-here@example.com');
  });

  it.each([
    { case: 'an empty field', email: '', message: 'Please enter your email address.' },
    { case: 'spaces only', email: '    ', message: 'Please enter your email address.' },
    { case: '5,000 characters', email: 'x'.repeat(5000), message: 'The email address is not valid.' },
    { case: 'markup', email: '<script>alert(1)</script>', message: 'The email address is not valid.' },
    { case: 'right-to-left and emoji', email: '‮😀 مرحبا', message: 'The email address is not valid.' },
  ])('shows the service refusal for $case unchanged and no notice', async ({ email, message }) => {
    const { page, toastDisplay } = openReset(email);

    await page.resetPassword();

    expect(page.errorMessage()).toBe(message);
    expect(page.loading()).toBe(false);
    expect(toastDisplay).not.toHaveBeenCalled();
  });
});
