/*
 * Renders the tutorial page with its real slider and checks the slider's start options, the
 * content of the slides and the way out. Navigation is replaced by spies, so the tap on the last
 * slide is recorded without a route change.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonic } from '../../frame/ionic-providers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationService } from '../../frame/navigation-service';
import { DidactielPage } from './didactiel-page';

describe('DidactielPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  function openTutorial() {
    // The route list is empty, so a real move to the tabs would match nothing; the spies below
    // stop it before it gets that far.
    TestBed.configureTestingModule({ providers: [provideRouter([]), provideIonic({})] });
    const navigation = TestBed.inject(NavigationService);
    const goForward = vi.spyOn(navigation, 'goForward').mockImplementation(() => undefined);
    const goTo = vi.spyOn(navigation, 'goTo').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(DidactielPage);
    // The first change detection leads to ngAfterViewInit, which copies the options onto the
    // slider element and starts it. Before that there is no running slider to inspect.
    fixture.detectChanges();
    return { fixture, element: fixture.nativeElement as HTMLElement, goForward, goTo };
  }

  it('starts the slider on the first slide with a 400 ms slide change and a pager', () => {
    const { element } = openTutorial();
    const slider = element.querySelector('swiper-container') as HTMLElement & {
      swiper?: { activeIndex: number; params: { speed: number; pagination: unknown } };
    };

    expect(slider.swiper?.activeIndex).toBe(0);
    expect(slider.swiper?.params.speed).toBe(400);
    // Matched loosely because Swiper adds its own defaults to the pagination object.
    expect(slider.swiper?.params.pagination).toMatchObject({ enabled: true });
  });

  it('shows the three slides in order, with the only button on the last one', () => {
    const { element } = openTutorial();
    const slides = [...element.querySelectorAll('swiper-slide')].map((slide) => ({
      img: slide.querySelector('img')?.getAttribute('src'),
      title: slide.querySelector('h2')?.textContent?.trim(),
      button: slide.querySelector('ion-button')?.textContent?.trim() ?? null,
    }));

    // The whole list is compared, so a slide added, removed or moved fails here as well as a
    // changed text; null stands for a slide without a button.
    expect(slides).toEqual([
      { img: '/assets/social3.svg', title: 'Collect coins', button: null },
      { img: '/assets/social2.svg', title: 'Promote your profile', button: null },
      { img: '/assets/social1.svg', title: 'Become an influencer', button: "Let's go !" },
    ]);
  });

  it('"Let\'s go !" moves forward to the Top profiles tab, keeping the tutorial in the history', () => {
    const { element, goForward, goTo } = openTutorial();

    (element.querySelector('ion-button') as HTMLElement).click();

    // goForward keeps the tutorial in the history, so a switch to goTo has to fail this test even
    // with the same target.
    expect(goForward).toHaveBeenCalledExactlyOnceWith('/tabs/tab2');
    expect(goTo).not.toHaveBeenCalled();
  });
});
