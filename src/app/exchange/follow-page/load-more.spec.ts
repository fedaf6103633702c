/*
 * Checks how `FollowPage` pages through the regular promotions: the button is offered while the
 * last page read was full, is disabled during a read and stays after a failed one. Promotions are
 * written before the page is opened, since opening it loads the first page.
 */
import { TestBed } from '@angular/core/testing';
import { type TestBackend, startTestBackend } from '../../../testing/embedded-backend';
import { AUTH_CLIENT } from '../../platform/ports';
import { FollowPage } from './follow-page';
import {
  clearOverlays,
  configureMemberApp,
  enterAsMember,
  loadPromotions,
  notices,
  promotionOf,
  writePromotion,
  SETTLED,
} from '../../../testing/app-test-bed';

describe('FollowPage "Load more"', () => {
  let backend: TestBackend;

  beforeEach(async () => {
    backend = await startTestBackend();
    const app = configureMemberApp(backend);
    app.storage.set('alreadyAcceptTerms', 'true');
  });

  afterEach(async () => {
    clearOverlays();
    TestBed.resetTestingModule();
    await backend.close();
  });

  // Gives each promotion its own username and random key; 230 of them get keys from 0 to 0.229.
  function writeRegular(count: number) {
    for (let i = 0; i < count; i++) writePromotion(backend, `p${i}`, promotionOf(`member-${i}`, { random: i / 1000 }));
  }

  async function openPage() {
    await enterAsMember(backend);
    const dataService = await loadPromotions();
    const fixture = TestBed.createComponent(FollowPage);
    fixture.detectChanges();
    // Queries afresh on each call, because the button leaves the page once there is nothing more
    // to load.
    const button = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector<HTMLElement & { disabled: boolean }>('.load-more');
    };
    return { dataService, fixture, page: fixture.componentInstance, button };
  }

  it('is offered after a full page of 200 and appends the next page, busy meanwhile', async () => {
    writeRegular(230);
    const { dataService, page, button } = await openPage();
    expect(dataService.promotions()).toHaveLength(200);
    expect(button()?.textContent).toContain('Load more');

    // Not awaited yet: the loading flag is set before the read starts, so the busy button can be
    // checked while the read is under way.
    const loading = page.loadMore();
    expect(button()?.querySelector('ion-spinner')).not.toBeNull();
    expect(button()?.disabled).toBe(true);
    expect(button()?.querySelector('ion-spinner')?.getAttribute('name')).toBe('dots');
    await loading;
    expect(button()?.querySelector('ion-spinner') ?? null).toBeNull();
    expect(dataService.promotions()).toHaveLength(230);
    // 230 distinct ids show that the second page repeated none of the first.
    expect(new Set(dataService.promotions().map((p) => p.id)).size).toBe(230);
    expect(button()).toBeNull(); // the last page held 30
  });

  it('is not offered when the first page held every promotion', async () => {
    writeRegular(12);
    const { button } = await openPage();
    expect(button()).toBeNull();
  });

  it('keeps the button and says so when the page cannot be read', async () => {
    // Exactly one full page, so the button is offered although no further promotion exists.
    writeRegular(200);
    const { dataService, page, button } = await openPage();
    await TestBed.inject(AUTH_CLIENT).signOut(); // the store now refuses the read
    await page.loadMore();
    // A failed read leaves the loaded list alone and clears the loading flag, so the button can be
    // pressed again.
    expect(dataService.promotions()).toHaveLength(200);
    expect(button()?.querySelector('ion-spinner') ?? null).toBeNull();
    expect(button()?.disabled).toBe(false);
    await vi.waitFor(
      () => expect(notices()).toContainEqual(expect.objectContaining({ header: 'Promotions could not be loaded' })),
      SETTLED,
    );
  });
});
