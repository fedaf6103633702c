/*
 * Opens the terms dialog once per platform and checks its text, its two links and its closing. The
 * platform is handed to `configureMemberApp`, so the app is configured in the test body and not in
 * `beforeEach`. The promise of `showTermsModal` is left running while the dialog is examined, and
 * its outcome is kept in `closed` and `failure`.
 */
import { TestBed } from '@angular/core/testing';
import { type TestBackend, startTestBackend } from '../../../testing/embedded-backend';
import { DataService } from '../../exchange/data-service';
import { ModalService } from '../../frame/modal-service';
import { PlatformName } from '../../platform/ports';
import { clearOverlays, clickText, configureMemberApp, overlays, SETTLED } from '../../../testing/app-test-bed';

describe('TermsModal', () => {
  let backend: TestBackend;

  beforeEach(async () => {
    backend = await startTestBackend();
  });

  afterEach(async () => {
    clearOverlays();
    TestBed.resetTestingModule();
    await backend.close();
  });

  it.each<[PlatformName, string]>([
    ['ios', 'https://coin-exchange.example/terms/ios'],
    ['android', 'https://coin-exchange.example/terms/android'],
  ])('on %s links to %s and the privacy policy, and closes only by its button', async (platform, terms) => {
    const app = configureMemberApp(backend, { platform });
    const dataService = TestBed.inject(DataService);
    await vi.waitFor(() => expect(dataService.settings()).toBeDefined(), SETTLED);
    let closed = false;
    let failure: unknown;
    void TestBed.inject(ModalService)
      .showTermsModal()
      .then(
        () => (closed = true),
        (error: unknown) => (failure = error),
      );
    await vi.waitFor(() => {
      // Checking `failure` first makes a rejected opening show its own error instead of a mere
      // missing modal.
      expect(failure).toBeUndefined();
      expect(overlays('ion-modal')).toHaveLength(1);
    }, SETTLED);
    const [modal] = overlays('ion-modal');

    expect(modal.querySelector('.dialog-title')?.textContent).toBe('Accept terms of use');
    for (const section of ['Terms Of Use', 'Mains Terms', 'Indemnification'])
      expect(modal.textContent).toContain(section);
    expect(modal.textContent).toContain('Coin Exchange');
    // Without a close button and with `backdropDismiss` false, neither the header nor a tap
    // outside ends the dialog.
    expect(modal.querySelector('.dialog-close')).toBeNull();

    clickText(modal, 'a', 'Terms of Service');
    clickText(modal, 'a', 'Privacy Policy');
    expect(app.opened).toEqual([terms, 'https://coin-exchange.example/privacy']);

    expect((modal as HTMLIonModalElement).backdropDismiss).toBe(false);
    // Still open after both links were followed, so the later change of `closed` comes from the
    // accept button.
    expect(closed).toBe(false);
    clickText(modal, 'ion-button', 'ACCEPT TERMS OF USE');
    await vi.waitFor(() => expect(closed).toBe(true), SETTLED);
  });
});
