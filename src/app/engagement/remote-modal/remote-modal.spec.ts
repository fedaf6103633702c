/*
 * Opens the announcement dialog through ModalService, as the app would, and reads the rendered
 * `ion-modal` from the page. Each test gets its own backend and member app; `open` lays the test's
 * fields over the shared `news` record, so a test names only what it varies. Clicks are then
 * judged by their effects: the stored flag, the router's address and the addresses recorded in
 * `app.opened`.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { type TestBackend, startTestBackend } from '../../../testing/embedded-backend';
import { ModalService } from '../../frame/modal-service';
import { RemoteModalRecord } from '../../../shared/records';
import {
  MemberApp,
  clearOverlays,
  clickText,
  configureMemberApp,
  overlays,
  SETTLED,
} from '../../../testing/app-test-bed';

const news: RemoteModalRecord = {
  active: true,
  order: 1,
  name: 'news',
  title: 'Big news',
  subTitle: 'Read this',
  image: '',
  description: '<b>bold</b> claims',
  actionText: 'Open',
  actionColor: 'danger',
  page: '',
  url: '',
};

describe('RemoteModal', () => {
  let backend: TestBackend;
  let app: MemberApp;

  beforeEach(async () => {
    backend = await startTestBackend();
    app = configureMemberApp(backend);
  });

  afterEach(async () => {
    // Overlays left in the page would break the next test, whose `open` waits for exactly one
    // modal.
    clearOverlays();
    TestBed.resetTestingModule();
    await backend.close();
  });

  // The closing promise travels inside an object: returned bare from an async function, it would
  // be awaited, and the caller could not act on the dialog while it is open.
  async function open(fields: Partial<RemoteModalRecord> = {}) {
    const closed = TestBed.inject(ModalService).showRemoteModal({ ...news, ...fields });
    await vi.waitFor(() => expect(overlays('ion-modal')).toHaveLength(1), SETTLED);
    return { closed, modal: overlays('ion-modal')[0] };
  }

  it('shows the announcement as text, tinted in its colour', async () => {
    const { modal } = await open({ image: 'https://example.com/a.png' });
    const picture = modal.querySelector('img.picture')!;
    expect(picture.getAttribute('src')).toBe('https://example.com/a.png');
    // The picture sits above the title, which then leaves the header row.
    const title = [...modal.querySelectorAll('h2')].find((h) => h.textContent === 'Big news')!;
    // `compareDocumentPosition` gives a bit mask, so the one bit is tested: it is set when the
    // title comes after the picture.
    expect(picture.compareDocumentPosition(title) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(modal.querySelector('.dialog-title')?.textContent).toBe('');
    expect(modal.textContent).toContain('Read this');
    expect(modal.textContent).toContain('<b>bold</b> claims');
    // No `b` element exists because the description's markup is shown as plain characters.
    expect(modal.querySelector('b')).toBeNull();
    const button = [...modal.querySelectorAll('ion-button')].find((b) => b.textContent === 'Open ')!;
    expect(button.color).toBe('danger');
    expect((modal.querySelector('ion-checkbox') as HTMLIonCheckboxElement).color).toBe('danger');
    expect(modal.querySelector('ion-checkbox')?.textContent).toContain("Don't show again");
  });

  it('keeps the title in the header row without a picture', async () => {
    const { modal } = await open();
    expect(modal.querySelector('.dialog-title')?.textContent).toBe('Big news');
    expect(modal.querySelector('img.picture')).toBeNull();
  });

  it('stores every change of "Don\'t show again" at once', async () => {
    const { modal } = await open();
    const box = modal.querySelector('ion-checkbox') as HTMLElement;
    box.click();
    // Nothing is awaited between click and read, so the flag has to be stored synchronously, as
    // text under the announcement's name. Unticking writes 'false' rather than removing the key.
    expect(app.storage.get('news')).toBe('true');
    box.click();
    expect(app.storage.get('news')).toBe('false');
  });

  it.each([
    {
      label: 'goes to the page rather than the address',
      page: 'didactiel',
      url: 'https://example.com/x',
      route: '/didactiel',
      opened: [],
    },
    {
      label: 'opens the address without a page',
      page: '',
      url: 'https://example.com/x',
      route: '/',
      opened: ['https://example.com/x'],
    },
    { label: 'only closes with neither', page: '', url: '', route: '/', opened: [] },
    { label: 'never opens a script address', page: '', url: 'javascript:alert(1)', route: '/', opened: [] },
  ])('$label', async ({ page, url, route, opened }) => {
    const { closed, modal } = await open({ page, url });
    clickText(modal, 'ion-button', 'Open');
    await closed;
    // The dialog may close before the navigation has finished, so the route is polled instead of
    // read once.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe(route), SETTLED);
    expect(app.opened).toEqual(opened);
    expect(app.ads.calls.filter((c) => c.includes('Interstitial'))).toEqual([]);
  });
});
