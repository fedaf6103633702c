/*
 * Checks the start-up order of the root component against a platform whose ready signal the test
 * holds back. startRoot builds the component over recording doubles that write into one steps
 * list, so the list gives the order of calls across ads, status bar and push. Each test then
 * releases the platform and awaits started before it reads the finished list.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingAdsClient, RecordingPlatform } from '../testing/recording-devices';
import { environment } from '../environments/environment';
import { AppComponent } from './app';
import { BUILD_SETTINGS } from './platform/build-settings';
import { ADS_CLIENT, PLATFORM_INFO, PUSH_CLIENT, PushClient, STATUS_BAR } from './platform/ports';
import { SETTLED } from '../testing/app-test-bed';

/** A platform that reports ready only when told to. */
class LatePlatform extends RecordingPlatform {
  /**
   * Declared ahead of readyPromise, whose executor runs at once and fills it in; with define
   * semantics for class fields, the reverse order would reset it to undefined.
   */
  private becomeReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.becomeReady = resolve));
  override ready = () => this.readyPromise;
  reportReady = () => this.becomeReady();
}

function startRoot(push: Partial<PushClient> | null) {
  const steps: string[] = [];
  const ads = new RecordingAdsClient();
  // The step is noted when the call is made, not when its promise settles, so the list shows call
  // order.
  ads.prepareBanner = () => (steps.push('banner'), Promise.resolve());
  const platform = new LatePlatform();
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: BUILD_SETTINGS, useValue: { ...environment, appName: 'Insta Exchange' } },
      { provide: ADS_CLIENT, useValue: ads },
      { provide: PLATFORM_INFO, useValue: platform },
      { provide: STATUS_BAR, useValue: { setDefaultStyle: () => (steps.push('status bar'), Promise.resolve()) } },
      ...(push ? [{ provide: PUSH_CLIENT, useValue: push }] : []),
    ],
  });
  const root = TestBed.runInInjectionContext(() => new AppComponent());
  return { root, steps, platform, log };
}

describe('AppComponent start-up', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it.each([
    { outcome: 'granted', line: 'push permissions success' },
    { outcome: 'refused', line: 'push permissions fail' },
  ])('waits for ready, then banner, status bar and a push request that is $outcome', async ({ outcome, line }) => {
    const push = {
      requestPermission: () => {
        steps.push('push');
        return outcome === 'granted' ? Promise.resolve() : Promise.reject(new Error('denied'));
      },
    };
    const { root, steps, platform, log } = startRoot(push);
    await Promise.resolve();
    expect(steps).toEqual([]);

    expect(document.title).toBe('Insta Exchange');
    platform.reportReady();
    // This resolves once the push request is made, not answered, so the console line needs its own
    // wait below.
    await root.started;
    expect(steps).toEqual(['banner', 'status bar', 'push']);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(line), SETTLED);
  });

  it('starts up in a build without a push client', async () => {
    // With null the token gets no provider: the optional inject yields null and the ?. chain skips
    // the request along with both log lines.
    const { root, steps, platform } = startRoot(null);
    platform.reportReady();
    await root.started;
    expect(steps).toEqual(['banner', 'status bar']);
  });
});
