/*
 * Drives SimulatedAdsClient against the test page's document with fake timers, so loading and
 * playing take no real time. A fresh client with listeners for both outcomes is made before each
 * test, and ads are looked up in the DOM as a user would meet them. Tests that steer the client by
 * address set the query first and then build their own client, because the constructor reads it
 * once.
 */
import type { AdOptions } from '../ports';
import { SimulatedAdsClient } from './simulated-ads-client';

/**
 * With autoShow off, preparing and showing stay separate steps that the tests can check one by
 * one.
 */
const OPTIONS: AdOptions = { adId: 'ca-app-pub-0000000000000000/0000000000', isTesting: false, autoShow: false };

describe('SimulatedAdsClient', () => {
  let ads: SimulatedAdsClient;
  let rewarded: ReturnType<typeof vi.fn<() => void>>;
  let failed: ReturnType<typeof vi.fn<() => void>>;

  // Queries afresh at each call, so an empty list means the overlay has left the page. The banner
  // has another role and is not counted.
  const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
  const closeButton = () => dialogs()[0]?.querySelector('button');

  async function prepareRewarded(client = ads) {
    const prepared = client.prepareRewardedVideo(OPTIONS);
    // A failure comes while the clock runs, before the caller awaits it: not an unhandled rejection.
    prepared.catch(() => undefined);
    // Matches the default load time of 1000 ms; without moving the clock the preparation would
    // stay pending.
    await vi.advanceTimersByTimeAsync(1000);
    return prepared;
  }

  beforeEach(() => {
    // Only the named functions are faked. Promise callbacks still run by themselves, so awaiting a
    // client method works as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    ads = new SimulatedAdsClient(document);
    rewarded = vi.fn<() => void>();
    failed = vi.fn<() => void>();
    ads.onRewardedVideo('rewarded', rewarded);
    ads.onRewardedVideo('failedToLoad', failed);
  });

  afterEach(() => {
    vi.useRealTimers();
    // Takes away overlays a test left open, which would otherwise be found by dialogs() in the
    // next one.
    document.body.innerHTML = '';
    // Drops the query, or the next client would be built with its settings.
    history.replaceState(null, '', '/');
  });

  it('plays the rewarded video for 5 s with a countdown, then pays once and closes', async () => {
    await prepareRewarded();
    await ads.showRewardedVideo();
    const [dialog] = dialogs();
    expect(dialog.getAttribute('aria-label')).toBe('Simulated ad');
    expect(dialog.textContent).toContain('Reward in 5 s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog.textContent).toContain('Reward in 4 s');
    // 1000 + 3999 = 4999 ms played, one short of the default 5000, so nothing may be paid yet.
    await vi.advanceTimersByTimeAsync(3999);
    expect(rewarded).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(rewarded).toHaveBeenCalledTimes(1);
    expect(dialogs()).toEqual([]);
    // Runs well past the end to show that no timer is left to pay a second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rewarded).toHaveBeenCalledTimes(1);
  });

  it('pays nothing when the video is closed early', async () => {
    await prepareRewarded();
    await ads.showRewardedVideo();
    // 4000 of 5000 ms have played, so the finish timer is still pending when Close is clicked.
    await vi.advanceTimersByTimeAsync(4000);
    closeButton()?.click();
    expect(dialogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rewarded).not.toHaveBeenCalled();
  });

  it('refuses to show a rewarded video that is not prepared, or already shown', async () => {
    await expect(ads.showRewardedVideo()).rejects.toMatchObject({ code: 'not-prepared' });
    await prepareRewarded();
    await ads.showRewardedVideo();
    // Showing uses up the preparation at once, so this is refused even though the first video is
    // still playing.
    await expect(ads.showRewardedVideo()).rejects.toMatchObject({ code: 'not-prepared' });
  });

  it('fails loading when told to, by method or by address, and loads again when told so', async () => {
    history.replaceState(null, '', '/?ads=fail-rewarded');
    const fromAddress = new SimulatedAdsClient(document);
    const failedFromAddress = vi.fn();
    fromAddress.onRewardedVideo('failedToLoad', failedFromAddress);
    await expect(prepareRewarded(fromAddress)).rejects.toMatchObject({ code: 'failedToLoad' });
    expect(failedFromAddress).toHaveBeenCalledTimes(1);

    ads.failRewardedLoads();
    await expect(prepareRewarded()).rejects.toMatchObject({ code: 'failedToLoad' });
    // Listeners belong to one client, so the failure of fromAddress is not counted here.
    expect(failed).toHaveBeenCalledTimes(1);
    await expect(ads.showRewardedVideo()).rejects.toMatchObject({ code: 'not-prepared' });
    ads.failRewardedLoads(false);
    await prepareRewarded();
    await expect(ads.showRewardedVideo()).resolves.toBeUndefined();
    // Still one: a load that succeeds fires no event.
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('takes the video length from its options or from the address', async () => {
    // 2000 ms replaces the default playing time only; loading still takes the 1000 ms that
    // prepareRewarded() advances.
    history.replaceState(null, '', '/?adDuration=2000');
    const short = new SimulatedAdsClient(document);
    const paid = vi.fn();
    short.onRewardedVideo('rewarded', paid);
    await prepareRewarded(short);
    await short.showRewardedVideo();
    await vi.advanceTimersByTimeAsync(2000);
    expect(paid).toHaveBeenCalledTimes(1);
  });

  it('shows an interstitial with a close control, once per preparation', async () => {
    await expect(ads.showInterstitial()).rejects.toMatchObject({ code: 'not-prepared' });
    // Not awaited yet, since the load timer fires only once the clock is moved on the next line.
    const prepared = ads.prepareInterstitial(OPTIONS);
    await vi.advanceTimersByTimeAsync(1000);
    await prepared;
    await ads.showInterstitial();
    expect(dialogs()).toHaveLength(1);
    expect(closeButton()?.textContent).toBe('Close');
    closeButton()?.click();
    expect(dialogs()).toEqual([]);
    await expect(ads.showInterstitial()).rejects.toMatchObject({ code: 'not-prepared' });
  });

  it('draws one labelled banner strip however often it is shown, and none before it is prepared', async () => {
    await expect(ads.showBanner()).rejects.toMatchObject({ code: 'not-prepared' });
    // Needs no clock: preparing a banner does not go through the load delay.
    await ads.prepareBanner(OPTIONS);
    await ads.showBanner();
    // Accepted without a new preparation, unlike the other formats, and adds nothing because the
    // first strip is still on the page.
    await ads.showBanner();
    const strips = document.querySelectorAll('[aria-label="Simulated ad"][role="complementary"]');
    expect(strips).toHaveLength(1);
    expect(strips[0].textContent).toContain('Simulated ad');
  });
});
