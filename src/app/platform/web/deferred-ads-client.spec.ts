/*
 * Checks that DeferredAdsClient loads its client once, holds early calls until that load ends, and
 * loads again after a failure. The tests build their client through deferred(), whose loader waits
 * at a gate until release() is called, so a test decides when the RecordingAdsClient becomes
 * reachable. The recorder's call list and the attempt counter then show what got through and how
 * often the loader ran.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAdsClient } from '../../../testing/recording-devices';
import { DeferredAdsClient } from './deferred-ads-client';

const banner = { adId: 'banner', isTesting: false, autoShow: false };

/** A deferred client whose load the test lets through. */
function deferred(loads: Array<'ok' | 'fails'> = ['ok']) {
  const inner = new RecordingAdsClient();
  let release!: () => void;
  // The executor runs at once, so release is set before deferred() returns. A released gate stays
  // open for later loads.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let attempts = 0;
  const client = new DeferredAdsClient(async () => {
    // Counted before the gate, so attempts() tells loads started, not finished. Past the end of
    // the list the outcome is 'ok'.
    const outcome = loads[attempts++] ?? 'ok';
    await gate;
    if (outcome === 'fails') throw new Error('chunk fetch failed');
    return inner;
  });
  return { client, inner, release, attempts: () => attempts };
}

describe('DeferredAdsClient', () => {
  it('loads once and hands over the calls made while loading, in their order', async () => {
    const { client, inner, release, attempts } = deferred();
    const calls = [client.prepareBanner(banner), client.showBanner(), client.showInterstitial()];
    expect(inner.calls).toEqual([]);
    release();
    await Promise.all(calls);
    expect(inner.calls).toEqual(['prepareBanner', 'showBanner', 'showInterstitial']);
    await client.showRewardedVideo();
    expect(attempts()).toBe(1);
  });

  it('passes on the refusals of the client it loaded', async () => {
    const { client, inner, release } = deferred();
    inner.rewardedShow = 'fails';
    release();
    await expect(client.showRewardedVideo()).rejects.toMatchObject({ code: 'not-prepared' });
  });

  it('registers a listener once loaded, and not at all when it was stopped first', async () => {
    const { client, inner, release } = deferred();
    const heard: string[] = [];
    client.onRewardedVideo('rewarded', () => heard.push('kept'));
    const stop = client.onRewardedVideo('rewarded', () => heard.push('stopped'));
    stop();
    release();
    // Its callback waits on the same load promise as the listener registrations above, so they
    // have run by the time this resolves.
    await client.showBanner();
    inner.emit('rewarded');
    expect(heard).toEqual(['kept']);
    expect(inner.listenerCount('rewarded')).toBe(1);
  });

  it('tries the load again at the next call after it failed', async () => {
    const { client, inner, release, attempts } = deferred(['fails', 'ok']);
    release();
    await expect(client.prepareBanner(banner)).rejects.toThrow('chunk fetch failed');
    await client.prepareBanner(banner);
    expect([attempts(), inner.calls]).toEqual([2, ['prepareBanner']]);
  });
});
