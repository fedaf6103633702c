import { Component, Type, input, reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogFrame } from './dialog-frame';
import { DIALOGS, DialogDefinition, ModalService } from './modal-service';
import { RemoteModalRecord } from '../../shared/records';

@Component({
  selector: 'app-test-dialog',
  template: `<app-dialog-frame [heading]="heading()" [closable]="closable()" [closeData]="closeData" />`,
  imports: [DialogFrame],
})
class TestDialog {
  readonly heading = input('Test');
  readonly closable = input(true);
  closeData: unknown = { closedBy: 'icon' };
}

const testDialog = (overrides: Partial<DialogDefinition> = {}): DialogDefinition => ({
  load: () => Promise.resolve(TestDialog),
  closeData: { closedBy: 'icon' },
  backdropDismiss: true,
  ...overrides,
});

const allModals = () => [...document.querySelectorAll('ion-modal')] as HTMLIonModalElement[];

async function opened(count = 1): Promise<HTMLIonModalElement> {
  await expect.poll(() => allModals().filter((m) => m.querySelector('app-dialog-frame')).length).toBe(count);
  const modal = allModals().at(-1)!;
  // A dialog still being presented ignores a dismissal: wait until it is fully shown.
  await expect.poll(() => (modal as unknown as { presented: boolean }).presented, { timeout: 5000 }).toBe(true);
  return modal;
}

const tapCloseIcon = (modal: HTMLIonModalElement) => (modal.querySelector('.dialog-close') as HTMLElement).click();

describe('ModalService', () => {
  let modals: ModalService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), provideIonicAngular({ animated: false, useSetInputAPI: true })],
    });
    modals = TestBed.inject(ModalService);
  });
  afterEach(async () => {
    const controller = TestBed.inject(ModalController);
    while (await controller.getTop()) await controller.dismiss();
    TestBed.resetTestingModule();
  });

  it('closes a dialog from its backdrop with the same data as its close icon', async () => {
    const byBackdrop = modals.show(testDialog());
    const modal = await opened();
    expect(modal.backdropDismiss).toBe(true);
    await modal.dismiss(undefined, 'backdrop');
    expect(await byBackdrop).toEqual({ closedBy: 'icon' });

    const byIcon = modals.show(testDialog());
    tapCloseIcon(await opened());
    expect(await byIcon).toEqual({ closedBy: 'icon' });
  });

  it('gives a dialog without backdrop closing and without close icon no way out but its own', async () => {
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
    await expect.poll(() => allModals().length).toBe(1);
    expect(allModals()[0]).toBe(below);
  });

  it('stacks dialogs in the order they were asked for, whichever one loads first', async () => {
    let release: (component: Type<unknown>) => void = () => undefined;
    const slowCode = new Promise<Type<unknown>>((resolve) => (release = resolve));
    void modals.show(testDialog({ load: () => slowCode }), { heading: 'Asked first' });
    void modals.show(testDialog(), { heading: 'Asked second' });
    await Promise.resolve();
    release(TestDialog);
    await opened(2);
    const top = await TestBed.inject(ModalController).getTop();
    expect(top?.querySelector('.dialog-title')?.textContent).toBe('Asked second');
  });

  it('delivers the result as the dialog starts to close, before it has left', async () => {
    const result = modals.show(testDialog());
    const modal = await opened();
    const leaving = modal.dismiss({ response: true });
    expect(await result).toEqual({ response: true });
    expect(modal.isConnected).toBe(true);
    await leaving;
  });

  it.each([
    { key: 'redirect', selector: 'app-modal-redirect', closeData: 0, backdrop: true },
    { key: 'promote', selector: 'app-modal-promote', closeData: undefined, backdrop: true },
    { key: 'terms', selector: 'app-modal-terms', closeData: undefined, backdrop: false },
    { key: 'remote', selector: 'app-modal-remote', closeData: undefined, backdrop: true },
    { key: 'dailyCoins', selector: 'app-modal-daily-coins', closeData: undefined, backdrop: true },
    { key: 'deleteAccount', selector: 'app-modal-delete-account', closeData: { response: false }, backdrop: true },
    { key: 'confirmPassword', selector: 'app-modal-confirm-password', closeData: {}, backdrop: true },
  ] as const)(
    'opens $selector, closed by icon or backdrop with $closeData',
    async ({ key, selector, closeData, backdrop }) => {
      const dialog: DialogDefinition = DIALOGS[key];
      expect(reflectComponentType(await dialog.load())?.selector).toBe(selector);
      expect(dialog.closeData).toEqual(closeData);
      expect(dialog.backdropDismiss).toBe(backdrop);
    },
  );

  it('routes each show operation to its dialog, the announcement’s fields as inputs', async () => {
    const show = vi.spyOn(modals, 'show').mockResolvedValue(undefined);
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
    await modals.showRedirectModal();
    await modals.showPromoteModal();
    await modals.showTermsModal();
    await modals.showRemoteModal(announcement);
    await modals.showDailyCoinsModal();
    await modals.showDeleteAccountModal();
    await modals.showConfirmPasswordModal();
    const d = DIALOGS;
    expect(show.mock.calls.map((call) => call[0])).toEqual([
      d.redirect,
      d.promote,
      d.terms,
      d.remote,
      d.dailyCoins,
      d.deleteAccount,
      d.confirmPassword,
    ]);
    expect(show.mock.calls[3][1]).toEqual({
      title: 'News',
      name: 'n1',
      subTitle: 'Sub',
      image: undefined,
      description: 'Body',
      url: undefined,
      actionText: 'Go',
      page: 'tabs/tab1',
      actionColor: 'success',
    });
  });
});
