import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { signedCallback, startKeyList, type KeyListStandIn } from '../../../server/rewards/signed-callbacks';
import { REWARD_CALLBACK_PATH } from '../../../server/transport/reward-callback-route';
import {
  changeSettings,
  configureMemberApp,
  enterAsMember,
  paths,
  seedReference,
  stored,
  SETTLED,
  testSettings,
} from '../../testing/app-test-bed';
import { startTestBackend, type TestBackend } from '../../testing/embedded-backend';
import type { RecordingAdsClient } from '../../testing/recording-devices';
import { DataService } from '../exchange/data-service';
import { AdsService } from './ads-service';
import type { VideoCredit } from './video-verification';
import { AuthService } from '../account/auth-service';
import { NoticeService } from '../frame/notice-service';
import { ShopPage } from './shop-page/shop-page';

describe('rewarded videos verified by the server', () => {
  let backend: TestBackend;
  let keys: KeyListStandIn;

  // The key list starts first because the back end takes its address as an option.
  beforeAll(async () => {
    keys = await startKeyList();
    backend = await startTestBackend({
      seedFile: false,
      rewardedVideos: { keysUrl: keys.url, adUnits: [environment.ads.rewardedId] },
    });
    seedReference(backend);
  });
  afterEach(() => TestBed.resetTestingModule());
  // The optional calls keep the clean-up from failing when the set-up stopped before one of the
  // two was assigned.
  afterAll(() => Promise.all([backend?.close(), keys?.close()]));

  async function watchingMember(verification: boolean) {
    changeSettings(backend, { rewardedAdVerification: verification });
    const { ads } = configureMemberApp(backend);
    const member = await enterAsMember(backend, { coins: 5 });
    const data = TestBed.inject(DataService);
    // The changed setting reaches DataService a little later. VideoVerification reads it at the
    // moment a video was watched, so a test that emitted earlier could run with the switch of the
    // test before.
    await vi.waitFor(() => expect(data.settings()?.rewardedAdVerification).toBe(verification), SETTLED);
    const service = TestBed.inject(AdsService);
    const watched: number[] = [];
    const credited: VideoCredit[] = [];
    service.onRewardedVideoWatched(() => watched.push(1));
    service.onRewardedVideoCredited((credit) => credited.push(credit));
    // Asked for only after the sign-in: without a signed-in account nextVideo() returns undefined
    // and the video would carry neither uid nor nonce.
    service.setUpRewardedVideoAd();
    return { ads: ads as RecordingAdsClient, member, watched, credited };
  }
  // The callback names the ad unit by the part after the slash: an id of the form 'a/b' gives 'b'.
  const unitNumber = environment.ads.rewardedId.split('/')[1];

  it('asks for every video with the member and a nonce of its own', async () => {
    const { ads, member } = await watchingMember(false);
    ads.emit('rewarded');
    TestBed.inject(AdsService).setUpRewardedVideoAd();
    const [first, second] = ads.prepared.filter((o) => o.adId === environment.ads.rewardedId);
    // The nonce is 12 random bytes written as two hex digits each, hence 24 characters; the
    // padding turns a byte of 10 into '0a'.
    expect(first.verification).toEqual({ userId: member.uid, customData: expect.stringMatching(/^[0-9a-f]{24}$/) });
    expect(second.verification?.customData).not.toBe(first.verification?.customData);
  });

  it('lets the phone credit its videos while verification is off', async () => {
    const { ads, watched, credited } = await watchingMember(false);
    ads.emit('rewarded');
    expect(watched).toHaveLength(1);
    expect(credited).toEqual([]);
  });

  it('with verification on, credits nothing on the phone and tells of the credit once the server has stored it', async () => {
    const { ads, member, watched, credited } = await watchingMember(true);
    // Read before the event, because 'rewarded' leads to the next video being prepared and at(-1)
    // would then give that one's nonce.
    const nonce = ads.prepared.at(-1)!.verification!.customData;
    ads.emit('rewarded');
    expect(watched).toEqual([]);
    // The next video is prepared with a nonce of its own.
    expect(ads.prepared.at(-1)!.verification!.customData).not.toBe(nonce);
    // A real pause, so that a credit told too early has time to show up. No coin event is stored
    // under this nonce yet, so a look-up by the cursor watcher finds nothing to tell.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(credited).toEqual([]);

    // Plays the part of the ad network. The uid and nonce must be those of the watched video,
    // since the client looks for the credit under a path built from both.
    const answer = await fetch(
      `${backend.url}${REWARD_CALLBACK_PATH}?${signedCallback(keys, { uid: member.uid, nonce, adUnit: unitNumber })}`,
    );
    expect(answer.status).toBe(200);
    const reward = testSettings.rewardedAdReward;
    // The member began with 5 coins and `coins` is the balance after the credit: a reward of 10
    // would give an amount of 10 and 15 coins.
    await vi.waitFor(() => expect(credited).toEqual([{ amount: reward, coins: 5 + reward }]), SETTLED);
    expect(stored<{ coins: number }>(backend, paths.user(member.uid))?.coins).toBe(5 + reward);
  });

  it('on the Store tab, shows the server credit with its notice and the balance follows the store', async () => {
    const { ads, member } = await watchingMember(true);
    const notices = vi.spyOn(TestBed.inject(NoticeService), 'show').mockImplementation(() => undefined);
    // The page has to exist before the event: its ngOnInit, run by detectChanges, registers the
    // listener that shows the notice.
    const fixture = TestBed.createComponent(ShopPage);
    fixture.detectChanges();
    const nonce = ads.prepared.at(-1)!.verification!.customData;
    ads.emit('rewarded');
    const answer = await fetch(
      `${backend.url}${REWARD_CALLBACK_PATH}?${signedCallback(keys, { uid: member.uid, nonce, adUnit: unitNumber })}`,
    );
    expect(answer.status).toBe(200);
    const reward = testSettings.rewardedAdReward;
    await vi.waitFor(() => expect(TestBed.inject(AuthService).userData()?.coins).toBe(5 + reward), SETTLED);
    // Exactly one call also proves that the phone did not credit the video itself, as that path
    // shows a notice of its own.
    expect(notices).toHaveBeenCalledExactlyOnceWith(
      'Congratulations !',
      `${reward} coins were added to your account`,
      2000,
    );
    fixture.destroy();
  });
});
