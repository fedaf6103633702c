/*
 * Opens the redirect dialog through ModalService and checks what its result promise gives for each
 * way of closing it. Every case goes through `open`, then taps the rendered elements, so the
 * service, the component and its template are exercised together. The dialogs are real overlays in
 * the page, which is why they are cleared after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonic } from '../../frame/ionic-providers';
import { ModalService } from '../../frame/modal-service';
import { clearOverlays, clickText, overlays, SETTLED } from '../../../testing/app-test-bed';

describe('RedirectModal', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideRouter([]), provideIonic({ animated: false })] });
  });

  afterEach(() => {
    clearOverlays();
    TestBed.resetTestingModule();
  });

  // The promise travels inside an object because an async function that returned it directly would
  // wait for the dialog to close before handing anything back.
  async function open() {
    const result = TestBed.inject(ModalService).showRedirectModal();
    await vi.waitFor(() => expect(overlays('ion-modal')).toHaveLength(1), SETTLED);
    return { result, modal: overlays('ion-modal')[0] };
  }

  // Only Yes carries the box's state; the other ways out give 0 even when the box was ticked.
  it.each([
    { taps: ['Yes'], result: { redirect: true, remember: false } },
    { taps: ['box', 'Yes'], result: { redirect: true, remember: true } },
    { taps: ['box', 'box', 'Yes'], result: { redirect: true, remember: false } },
    { taps: ['box', 'No'], result: 0 },
    { taps: ['box', 'close icon'], result: 0 },
    { taps: ['box', 'backdrop'], result: 0 },
  ])('closed by $taps leaves $result', async ({ taps, result }) => {
    const opened = await open();
    const box = opened.modal.querySelector('ion-checkbox') as HTMLIonCheckboxElement;
    expect(box.checked).toBe(false);
    expect(box.textContent).toContain('Remember my choice!');
    for (const tap of taps) {
      if (tap === 'box') box.click();
      else if (tap === 'close icon') (opened.modal.querySelector('.dialog-close') as HTMLElement).click();
      else if (tap === 'backdrop') (opened.modal.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
      else clickText(opened.modal, 'ion-button', tap);
    }
    expect(await opened.result).toEqual(result);
  });

  it('opens with the box cleared every time', async () => {
    const first = await open();
    (first.modal.querySelector('ion-checkbox') as HTMLElement).click();
    clickText(first.modal, 'ion-button', 'Yes');
    await first.result;
    // The first dialog must be gone, since `open` waits for exactly one and takes the first it
    // finds.
    await vi.waitFor(() => expect(overlays('ion-modal')).toHaveLength(0), SETTLED);
    const second = await open();
    expect((second.modal.querySelector('ion-checkbox') as HTMLIonCheckboxElement).checked).toBe(false);
  });
});
