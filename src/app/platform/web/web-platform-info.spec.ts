/*
 * Checks how WebPlatformInfo settles its platform name from the address and session storage, and
 * how it reports the page becoming visible again.
 */
import { PLATFORM_OVERRIDE_KEY, WebPlatformInfo } from './web-platform-info';

describe('WebPlatformInfo', () => {
  afterEach(() => {
    sessionStorage.clear();
    history.replaceState(null, '', '/');
  });

  it.each([
    ['', null, 'web', null],
    ['?platform=ios', null, 'ios', 'ios'],
    ['?platform=android', null, 'android', 'android'],
    ['', 'ios', 'ios', 'ios'],
    ['?other=1', 'android', 'android', 'android'],
    ['?platform=web', 'ios', 'web', null],
    ['?platform=windows', null, 'web', null],
  ])('with address %j and %j kept, is %s and keeps %j', (search, kept, name, keptAfter) => {
    // Storage and address must be in place before the constructor runs. A null leaves the key
    // unset.
    if (kept) sessionStorage.setItem(PLATFORM_OVERRIDE_KEY, kept);
    history.replaceState(null, '', `/${search}`);
    expect(new WebPlatformInfo(document).name).toBe(name);
    expect(sessionStorage.getItem(PLATFORM_OVERRIDE_KEY)).toBe(keptAfter);
  });

  it('reports a resume when the page becomes visible again, until the listener is removed', async () => {
    const info = new WebPlatformInfo(document);
    await expect(info.ready()).resolves.toBeUndefined();
    const resumed = vi.fn();
    const stop = info.onResume(resumed);
    const show = (state: DocumentVisibilityState) => {
      // The document's own visibilityState is read-only, so a property on the object shadows it;
      // configurable lets the next call redefine it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    expect(resumed).not.toHaveBeenCalled();
    show('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    // A full hide and show after stop(), the same sequence that counted once before, must leave
    // the count at 1.
    show('hidden');
    show('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
