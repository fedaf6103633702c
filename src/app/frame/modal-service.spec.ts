import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { BUILD_SETTINGS } from './build-settings';
import { ModalService } from './modal-service';
import { RemoteModalRecord } from './records';

const topModal = () => [...document.querySelectorAll('ion-modal')].at(-1) as HTMLIonModalElement;

async function opened(count = 1): Promise<HTMLIonModalElement> {
  await expect.poll(() => document.querySelectorAll('ion-modal').length, { timeout: 3000 }).toBe(count);
  const modal = topModal();
  await expect.poll(() => modal.querySelector('app-dialog-frame') !== null, { timeout: 3000 }).toBe(true);
  return modal;
}

function tapCloseIcon(modal: HTMLIonModalElement): void {
  (modal.querySelector('.dialog-close') as HTMLElement).click();
}

describe('ModalService', () => {
  let modals: ModalService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        { provide: BUILD_SETTINGS, useValue: environment },
      ],
    });
    modals = TestBed.inject(ModalService);
  });
  afterEach(async () => {
    const controller = TestBed.inject(ModalController);
    while (await controller.getTop()) await controller.dismiss();
    TestBed.resetTestingModule();
  });

  it.each([
    { name: 'redirect', show: () => modals.showRedirectModal(), closed: 0 },
    { name: 'account deletion', show: () => modals.showDeleteAccountModal(), closed: { response: false } },
    { name: 'password confirmation', show: () => modals.showConfirmPasswordModal(), closed: {} },
    { name: 'daily reward', show: () => modals.showDailyCoinsModal(), closed: undefined },
  ])('closes the $name dialog from its backdrop with the close icon’s data', async ({ show, closed }) => {
    const byBackdrop = show();
    const modal = await opened();
    expect(modal.backdropDismiss).toBe(true);
    await modal.dismiss(undefined, 'backdrop');
    expect(await byBackdrop).toEqual(closed);

    const byIcon = show();
    tapCloseIcon(await opened());
    expect(await byIcon).toEqual(closed);
  });

  it('gives the terms dialog neither a backdrop close nor a close icon', async () => {
    void modals.showTermsModal();
    const modal = await opened();
    expect(modal.backdropDismiss).toBe(false);
    expect(modal.querySelector('.dialog-close')).toBeNull();
  });

  it('hands the announcement’s fields to its dialog and stacks dialogs, the newest on top', async () => {
    const announcement = { title: 'News', name: 'n1', subTitle: 'Sub', description: 'Body', actionText: 'Go' };
    void modals.showRemoteModal(announcement as RemoteModalRecord);
    const below = await opened();
    expect(below.querySelector('.dialog-title')?.textContent).toBe('News');

    const redirect = modals.showRedirectModal();
    const above = await opened(2);
    expect(topModal()).toBe(above);
    tapCloseIcon(above);
    expect(await redirect).toBe(0);
    await expect.poll(() => document.querySelectorAll('ion-modal').length).toBe(1);
    expect(topModal()).toBe(below);
  });

  it('delivers the result as soon as the dialog starts to close', async () => {
    const result = modals.showDeleteAccountModal();
    const modal = await opened();
    let settled = false;
    void result.then(() => (settled = true));
    const leaving = modal.dismiss({ response: true });
    expect(await result).toEqual({ response: true });
    expect(settled).toBe(true);
    await leaving;
  });
});
