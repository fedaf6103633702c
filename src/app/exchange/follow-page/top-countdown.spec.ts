/*
 * Checks the Top countdown twice: as a plain function on lists of timers, and through the page
 * that runs it every second. The page tests write promotions to a real back end, sign a member in,
 * wait for the feeds and only then create the page, so its first render already has the list.
 * Ticks are driven by a faked interval, while the countdown itself is read from the data service's
 * list and the free slots from the rendered cards.
 */
import { TestBed } from '@angular/core/testing';
import { type TestBackend, startTestBackend } from '../../../testing/embedded-backend';
import { PromotionType, TopEntry } from '../../../shared/records';
import { FollowPage } from './follow-page';
import { countDownTopPromotions } from './top-countdown';
import {
  changeSettings,
  clearOverlays,
  configureMemberApp,
  enterAsMember,
  loadPromotions,
  promotionOf,
  writePromotion,
  SETTLED,
} from '../../../testing/app-test-bed';

/**
 * Ids and names follow the position, so entries stay distinct. The timer comes last and is set
 * directly, independent of the promotion's own time of 3,600,000 ms.
 */
function entries(...timers: number[]): TopEntry[] {
  return timers.map((timer, i) => ({
    ...promotionOf(`top${i}`, { type: PromotionType.topPromotion }),
    id: `top${i}`,
    timer,
  }));
}

describe('countDownTopPromotions', () => {
  it.each([
    { before: [5000], after: [4000] },
    { before: [1000], after: [] },
    { before: [1001], after: [1] },
    { before: [2000, 1500], after: [1000, 500] },
    { before: [-3000], after: [] },
    // Both ends in one tick, and the entry after a removed one is still visited.
    { before: [900, 1000, 3000], after: [2000] },
    { before: [3000, 500, 700, 1200], after: [2000, 200] },
  ])('turns timers $before into $after in one tick', ({ before, after }) => {
    // For 3000, 500, 700, 1200 the filter keeps 3000 and 1200, which the map lowers to 2000 and
    // 200. Dropping comes before lowering, so no timer reaches zero or below in the result.
    expect(countDownTopPromotions(entries(...before)).map((e) => e.timer)).toEqual(after);
  });

  it('removes an entry above 1,000 and at most 2,000 at the second tick', () => {
    const once = countDownTopPromotions(entries(1800));
    expect(once.map((e) => e.timer)).toEqual([800]);
    expect(countDownTopPromotions(once)).toEqual([]);
  });
});

describe('FollowPage Top band', () => {
  let backend: TestBackend;

  beforeEach(async () => {
    backend = await startTestBackend();
    const app = configureMemberApp(backend);
    // Stored before the page exists, so the terms dialog does not open over it.
    app.storage.set('alreadyAcceptTerms', 'true');
  });

  afterEach(async () => {
    vi.useRealTimers();
    clearOverlays();
    TestBed.resetTestingModule();
    await backend.close();
  });

  // The same id overwrites, so a test can write a full set and then replace single entries such as
  // t0.
  function writeTop(count: number, fields: Parameters<typeof promotionOf>[1] = {}) {
    for (let i = 0; i < count; i++) {
      writePromotion(backend, `t${i}`, promotionOf(`top${i}`, { type: PromotionType.topPromotion, ...fields }));
    }
  }

  async function openPage(fakeTicker = false) {
    const user = await enterAsMember(backend);
    const dataService = await loadPromotions();
    // Faked after the feeds have loaded, which needs real waiting, and before the page is created,
    // so that the page's interval is the fake one. Only the interval functions are replaced; dates
    // and timeouts stay real.
    if (fakeTicker) vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fixture = TestBed.createComponent(FollowPage);
    fixture.detectChanges();
    const slotCards = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelectorAll('.slot-card').length;
    };
    return { user, dataService, fixture, slotCards };
  }

  // Seven entries leave three cards; each of the two that run out frees one more, giving four and
  // then five.
  it('ticks every 1,000 ms, adds a slot card for each removal, and stops with the screen', async () => {
    writeTop(7);
    // The first ends within the first tick, the second within the second (what is left of them
    // is counted when the list arrives).
    writePromotion(backend, 't0', promotionOf('top0', { type: PromotionType.topPromotion, time: 1000 }));
    writePromotion(backend, 't1', promotionOf('top1', { type: PromotionType.topPromotion, time: 1900 }));
    const { dataService, fixture, slotCards } = await openPage(true);
    expect(slotCards()).toBe(3);
    const [first] = dataService.topPromotions();
    expect(first.pseudo).toBe('top0');
    const labels = () => [...fixture.nativeElement.querySelectorAll('.countdown')].map((el: Element) => el.textContent);

    vi.advanceTimersByTime(999);
    expect(dataService.topPromotions()).toHaveLength(7);
    vi.advanceTimersByTime(1);
    expect(dataService.topPromotions().map((e) => e.pseudo)).not.toContain('top0');
    const second = dataService.topPromotions()[0];
    expect(second.pseudo).toBe('top1');
    expect(second.timer).toBeGreaterThan(0);
    // It started with at most 1,900 ms, so one tick leaves at most 900, which the label shows as
    // zero whole seconds.
    expect(second.timer).toBeLessThanOrEqual(900);
    expect(slotCards()).toBe(4);
    expect(labels()[0]).toBe('0:00:00');
    vi.advanceTimersByTime(1000);
    expect(slotCards()).toBe(5);
    // An hour less two ticks is at most 3,598,000 ms, or 0:59:58; the open last digit allows for
    // time spent loading.
    expect(labels()[0]).toMatch(/^0:59:5\d$/);

    fixture.destroy();
    const left = dataService.topPromotions().map((e) => e.timer);
    vi.advanceTimersByTime(5000);
    expect(dataService.topPromotions().map((e) => e.timer)).toEqual(left);
  });

  it.each([
    { label: 'none when the member holds a Top slot', own: true, others: 3, max: 10, cards: 0 },
    { label: 'none when the slots are all taken', own: false, others: 10, max: 10, cards: 0 },
    { label: 'the free slots otherwise', own: false, others: 2, max: 4, cards: 2 },
  ])('shows $label', async ({ own, others, max, cards }) => {
    changeSettings(backend, { max });
    writeTop(others);
    const { user, dataService, slotCards } = await openPage();
    // The member's uid exists only after registration, so this entry is written once the page is
    // open. Four of ten slots are then taken, and the cards vanish although six are free.
    if (own) {
      writePromotion(backend, 'mine', promotionOf(user.pseudo, { type: PromotionType.topPromotion, userId: user.uid }));
      await vi.waitFor(() => expect(dataService.topPromotions()).toHaveLength(others + 1), SETTLED);
    }
    expect(slotCards()).toBe(cards);
  });
});
