/*
 * Runs both route guards as plain functions against a member record held in memory, then lets a
 * real router meet a path that no route matches. Every test gets a fresh injector with blank pages
 * and empty back-end clients. Guard outcomes are read from the returned boolean and from a stubbed
 * goTo, while the router test looks at the final URL.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, withNavigationErrorHandler } from '@angular/router';
import { provideIonic } from '../frame/ionic-providers';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { AuthService } from '../account/auth-service';
import { AUTH_CLIENT, DOCUMENT_STORE, KEY_VALUE_STORAGE } from '../platform/ports';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { GuestGuard } from './guest-guard';
import { MemberGuard } from './member-guard';
import { NavigationService } from '../frame/navigation-service';
import { UserRecord } from '../../shared/records';
import { openSplashOnUnknownRoute } from './unknown-route';
import { SETTLED } from '../../testing/app-test-bed';

@Component({ template: '' })
class Blank {}

const someone = { pseudo: 'Someone', uid: 'u1' } as UserRecord;

describe('route guards', () => {
  let goTo: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideIonic({}),
        provideRouter(
          [
            { path: 'splash-screen', component: Blank },
            { path: 'login', component: Blank },
          ],
          withNavigationErrorHandler(openSplashOnUnknownRoute),
        ),
        { provide: BUILD_SETTINGS, useValue: environment },
        { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
        // The guards only look at the record in memory; the back end is never asked.
        { provide: AUTH_CLIENT, useValue: {} },
        { provide: DOCUMENT_STORE, useValue: {} },
      ],
    });
    // Stubbed so that a refusal is recorded without a real navigation. Injecting here also builds
    // the injector, so the providers have to be configured before this line.
    goTo = vi.spyOn(TestBed.inject(NavigationService), 'goTo').mockImplementation(() => undefined);
  });

  // The guards call inject(), which throws outside an injection context. They declare no
  // parameters, so empty objects do for the route and the state.
  const ask = (guard: typeof MemberGuard) => TestBed.runInInjectionContext(() => guard({} as never, {} as never));

  it.each([
    { guard: 'MemberGuard', member: true, passes: true, redirect: undefined },
    { guard: 'MemberGuard', member: false, passes: false, redirect: 'splash-screen' },
    { guard: 'GuestGuard', member: true, passes: false, redirect: 'tabs' },
    { guard: 'GuestGuard', member: false, passes: true, redirect: undefined },
  ])('$guard with a member in memory: $member → lets through: $passes', ({ guard, member, passes, redirect }) => {
    const auth = TestBed.inject(AuthService);
    if (member) auth.setUserDataLocal(someone);
    expect(ask(guard === 'MemberGuard' ? MemberGuard : GuestGuard)).toBe(passes);
    // A guard that passes must leave navigation alone: a guest at GuestGuard gets true and goTo
    // stays unused.
    if (redirect) expect(goTo).toHaveBeenCalledExactlyOnceWith(redirect);
    else expect(goTo).not.toHaveBeenCalled();
  });

  it('opens the splash gate for a path that no route matches', async () => {
    const router = TestBed.inject(Router);
    // Starting on /login, which has no guard in this route table, makes the final URL prove that
    // the unknown path caused a move.
    await router.navigateByUrl('/login');
    await router.navigateByUrl('/no-such-page');
    await vi.waitFor(() => expect(router.url).toBe('/splash-screen'), SETTLED);
  });
});
