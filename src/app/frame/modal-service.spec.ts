/*
 * Checks how dialogs are stacked, closed and answered, using real Ionic modals in the document.
 * The first suite passes a small test dialog straight to `show`, so closing, order and timing are
 * tested without a back end. The second calls the public show operations against an embedded back
 * end and compares what a backdrop close returns. Both wait by polling the DOM until a modal is
 * presented, and both dismiss whatever is still open after each test, because the modals live in
 * the one shared document.
 */
import { Component, Type, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { DialogController } from './dialog-controller';
import { provideIonic } from './ionic-providers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/embedded-backend';
import { SETTLED, clearOverlays, configureMemberApp, enterAsMember } from '../../testing/app-test-bed';
import { DialogFrame } from './dialog-frame';
import { DialogDefinition, ModalService } from './modal-service';
import { RemoteModalRecord } from '../../shared/records';

@Component({
  selector: 'app-test-dialog',
  template: `<app-dialog-frame [heading]="heading()" [closable]="closable()" [closeData]="closeData" />`,
  imports: [DialogFrame],
})
class TestDialog {
  /**
   * `heading` and `closable` are filled from the second argument of `show`, which reaches the
   * dialog as component props.
   */
  readonly heading = input('Test');
  readonly closable = input(true);
  closeData: unknown = { closedBy: 'icon' };
}

/**
 * Builds a definition whose component is ready at once; a test overrides just the part it is
 * about, such as `load` or `backdropDismiss`.
 */
const testDialog = (overrides: Partial<DialogDefinition> = {}): DialogDefinition => ({
  load: () => Promise.resolve(TestDialog),
  closeData: { closedBy: 'icon' },
  backdropDismiss: true,
  ...overrides,
});

const allModals = () => [...document.querySelectorAll('ion-modal')] as HTMLIonModalElement[];

/**
 * Waits until exactly `count` modals hold a rendered frame, then returns the last in document
 * order, which is the newest. With two dialogs stacked, `opened(2)` therefore gives the upper one.
 */
async function opened(count = 1): Promise<HTMLIonModalElement> {
  await expect.poll(() => allModals().filter((m) => m.querySelector('app-dialog-frame')).length, SETTLED).toBe(count);
  const modal = allModals().at(-1)!;
  // A dialog still being presented ignores a dismissal: wait until it is fully shown.
  await expect.poll(() => (modal as unknown as { presented: boolean }).presented, { timeout: 5000 }).toBe(true);
  return modal;
}

const tapCloseIcon = (modal: HTMLIonModalElement) => (modal.querySelector('.dialog-close') as HTMLElement).click();

describe('ModalService', () => {
  let modals: ModalService;

  beforeEach(() => {
    // `useSetInputAPI` makes Ionic set props through Angular's `setInput`; without it the props
    // would overwrite the signal inputs, and calling `heading()` in the template would fail.
    // `animated: false` keeps opening and closing short.
    TestBed.configureTestingModule({
      providers: [provideRouter([]), provideIonic({ animated: false, useSetInputAPI: true })],
    });
    modals = TestBed.inject(ModalService);
  });
  afterEach(async () => {
    const controller = TestBed.inject(DialogController);
    // Dismisses from the top down until no overlay is left, since a leftover modal would upset the
    // counts of the next test.
    while (await controller.getTop()) await controller.dismiss();
    TestBed.resetTestingModule();
  });

  it('closes a dialog from its backdrop with the same data as its close icon', async () => {
    const byBackdrop = modals.show(testDialog());
    const modal = await opened();
    expect(modal.backdropDismiss).toBe(true);
    // A backdrop close carries no data, so `show` falls back to the definition's `closeData`. The
    // icon takes the other path: the frame passes its own `closeData` to `dismiss`, and `show`
    // returns that.
    await modal.dismiss(undefined, 'backdrop');
    expect(await byBackdrop).toEqual({ closedBy: 'icon' });

    const byIcon = modals.show(testDialog());
    tapCloseIcon(await opened());
    expect(await byIcon).toEqual({ closedBy: 'icon' });
  });

  it('gives a dialog without backdrop closing and without close icon no way out but its own', async () => {
    // The result is not awaited because nothing closes this dialog within the test; the cleanup
    // does.
    void modals.show(testDialog({ backdropDismiss: false }), { closable: false });
    const modal = await opened();
    expect(modal.backdropDismiss).toBe(false);
    expect(modal.querySelector('.dialog-close')).toBeNull();
  });

  it('stacks dialogs, the newest on top, and uncovers the one below when it closes', async () => {
    void modals.show(testDialog(), { heading: 'Below' });
    const below = await opened();
    const upper = modals.show(testDialog(), { heading: 'Above' });
    const above = await opened(2);
    expect(above.querySelector('.dialog-title')?.textContent).toBe('Above');

    tapCloseIcon(above);
    expect(await upper).toEqual({ closedBy: 'icon' });
    await expect.poll(() => allModals().length, SETTLED).toBe(1);
    expect(allModals()[0]).toBe(below);
  });

  // The first dialog's code is held back by a promise the test controls, while the second's is
  // ready at once. `show` chains each creation on the one before, so the second waits for the
  // first and still ends up on top.
  it('stacks dialogs in the order they were asked for, whichever one loads first', async () => {
    let release: (component: Type<unknown>) => void = () => undefined;
    const slowCode = new Promise<Type<unknown>>((resolve) => (release = resolve));
    void modals.show(testDialog({ load: () => slowCode }), { heading: 'Asked first' });
    void modals.show(testDialog(), { heading: 'Asked second' });
    await Promise.resolve();
    release(TestDialog);
    await opened(2);
    const top = await TestBed.inject(DialogController).getTop();
    expect(top?.querySelector('.dialog-title')?.textContent).toBe('Asked second');
  });

  it('delivers the result as the dialog starts to close, before it has left', async () => {
    const result = modals.show(testDialog());
    const modal = await opened();
    // The dismissal is left running on purpose: `show` resolves on Ionic's will-dismiss event, so
    // the result must arrive while the modal is still attached to the document. Awaiting it here
    // would hide that order.
    const leaving = modal.dismiss({ response: true });
    expect(await result).toEqual({ response: true });
    expect(modal.isConnected).toBe(true);
    await leaving;
  });
});

// Each show operation opens its real dialog on a real back end; closing it as the backdrop does
// must hand back what the dialog's close icon gives.
describe('ModalService show operations', () => {
  let backend: TestBackend;

  beforeEach(async () => {
    backend = await startTestBackend();
    configureMemberApp(backend);
    await enterAsMember(backend);
  });
  afterEach(async () => {
    const controller = TestBed.inject(DialogController);
    // Dialogs go before the back end closes, as their components may still be using it.
    while (await controller.getTop()) await controller.dismiss();
    clearOverlays();
    TestBed.resetTestingModule();
    await backend.close();
  });

  const announcement: RemoteModalRecord = {
    active: true,
    order: 1,
    name: 'n1',
    title: 'News',
    subTitle: 'Sub',
    description: 'Body',
    actionText: 'Go',
    actionColor: 'success',
    page: 'tabs/tab1',
  };

  // Each row gives the operation, the selector of its component, the data expected after a
  // backdrop close, whether the backdrop may close it, and the call itself. The redirect row
  // expects 0, which `show` must hand back as it is, not treat as missing.
  it.each<[string, string, unknown, boolean, (m: ModalService) => Promise<unknown>]>([
    ['showRedirectModal', 'app-modal-redirect', 0, true, (m) => m.showRedirectModal()],
    ['showPromoteModal', 'app-modal-promote', undefined, true, (m) => m.showPromoteModal()],
    ['showTermsModal', 'app-modal-terms', undefined, false, (m) => m.showTermsModal()],
    ['showRemoteModal', 'app-modal-remote', undefined, true, (m) => m.showRemoteModal(announcement)],
    ['showDailyCoinsModal', 'app-modal-daily-coins', undefined, true, (m) => m.showDailyCoinsModal()],
    [
      'showDeleteAccountModal',
      'app-modal-delete-account',
      { response: false },
      true,
      (m) => m.showDeleteAccountModal(),
    ],
    ['showConfirmPasswordModal', 'app-modal-confirm-password', {}, true, (m) => m.showConfirmPasswordModal()],
  ])('%s opens %s; a backdrop close gives %j', async (_name, selector, closeData, backdrop, open) => {
    const result = open(TestBed.inject(ModalService));
    await expect.poll(() => document.querySelector(`ion-modal ${selector}`), SETTLED).not.toBeNull();
    const modal = document.querySelector(`ion-modal ${selector}`)!.closest('ion-modal') as HTMLIonModalElement;
    // The component can be in the document before the modal is fully presented, and a dismissal
    // sent in between would be ignored.
    await expect.poll(() => (modal as unknown as { presented: boolean }).presented, SETTLED).toBe(true);
    expect(modal.backdropDismiss).toBe(backdrop);
    if (selector === 'app-modal-remote') expect(modal.textContent).toContain('News');
    // Dismissing from code works even where `backdropDismiss` is false, so the terms row runs
    // through the same steps as the others.
    await modal.dismiss(undefined, 'backdrop');
    expect(await result).toEqual(closeData);
  });
});
