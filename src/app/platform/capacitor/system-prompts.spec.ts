/*
 * Drives the ads client and the push client through one shared SystemPrompts queue, with recorded
 * plugins in place of the native ones, and checks at which moment each prompt is reached.
 * startOfRun wires the parts and returns handles with which a test answers the push prompt or
 * switches the app state, and settle lets pending promise chains advance before the recorded calls
 * are read. The last case drives the queue alone, with an App plugin whose addListener rejects.
 */
import { AdmobConsentStatus } from '@capacitor-community/admob';
import { recordingPlugin } from '../../../testing/recording-plugin';
import { AdMobAdsClient, type AdMobCalls } from './admob-ads-client';
import { FirebaseMessagingPushClient, type MessagingCalls } from './firebase-messaging-push-client';
import { SystemPrompts, type AppStateCalls } from './system-prompts';

/**
 * Promise callbacks that are ready run before the next timer fires, so ten timers in turn carry a
 * chain of several awaits forward, while a prompt without an answer stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve));
};

// The start of a run on iOS outside the consent regions, as the root component makes it: the banner's
// preparation starts the ads SDK (and its tracking prompt), then the push permission is asked for.
function startOfRun(active: boolean) {
  // getState reads this variable at each call, so setActive changes the later answers as well as
  // emitting the event.
  let state = { isActive: active };
  const app = recordingPlugin<AppStateCalls>({ getState: () => state });
  // Does nothing until requestPermissions is called, which puts the resolver of its pending
  // promise here.
  let answerPush: (answer: { receive: string }) => void = () => undefined;
  const messaging = recordingPlugin<MessagingCalls>({
    requestPermissions: () => new Promise((resolve) => (answerPush = resolve)),
  });
  const admob = recordingPlugin<AdMobCalls>({
    requestConsentInfo: () => ({ status: AdmobConsentStatus.NOT_REQUIRED, canRequestAds: true }),
    trackingAuthorizationStatus: () => ({ status: 'notDetermined' }),
  });
  const prompts = new SystemPrompts(app.plugin);
  const ads = new AdMobAdsClient(admob.plugin, prompts);
  const push = new FirebaseMessagingPushClient(messaging.plugin, 'ios', prompts);
  const banner = ads.prepareBanner({ adId: 'banner', isTesting: false, autoShow: false });
  // Called second, yet its prompt comes first: the ads client joins the queue later, as the first
  // test shows.
  const permission = push.requestPermission();
  const tracking = () => admob.calls.some(([method]) => method === 'requestTrackingAuthorization');
  const setActive = (isActive: boolean) => {
    state = { isActive };
    app.emit('appStateChange', { isActive });
  };
  return {
    banner,
    permission,
    tracking,
    // Looks the variable up when called; returning answerPush itself would hand out the initial
    // function that does nothing.
    answerPush: (receive: string) => answerPush({ receive }),
    messaging,
    setActive,
    app,
  };
}

describe('the system prompts at the start of a run', () => {
  it('ask for tracking only once the push permission is answered', async () => {
    const run = startOfRun(true);
    await settle();
    expect(run.messaging.calls).toEqual([['requestPermissions']]);
    expect(run.tracking()).toBe(false);
    run.answerPush('denied');
    // The denial rejects for the caller only; the queue ignores how an earlier prompt ended and
    // goes on to the next.
    await expect(run.permission).rejects.toMatchObject({ code: 'permission-denied' });
    await run.banner;
    expect(run.tracking()).toBe(true);
  });

  it('wait for the app to be active before each prompt', async () => {
    const run = startOfRun(false);
    await settle();
    expect(run.messaging.calls).toEqual([]);
    run.setActive(true);
    await settle();
    expect(run.messaging.calls).toEqual([['requestPermissions']]);
    // The alert makes the app inactive while it is up; the tracking prompt waits for its return.
    run.setActive(false);
    run.answerPush('granted');
    await run.permission;
    await settle();
    expect(run.tracking()).toBe(false);
    run.setActive(true);
    await run.banner;
    expect(run.tracking()).toBe(true);
    expect(run.app.listenerCount('appStateChange')).toBe(0);
  });
});

describe('SystemPrompts without the app state listener', () => {
  it('asks once getState says active, and the refused listener is no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const record = (event: PromiseRejectionEvent) => unhandled.push(event.reason);
    window.addEventListener('unhandledrejection', record);
    try {
      const refused = {
        addListener: () => Promise.reject(new Error('no App plugin')),
        getState: () => Promise.resolve({ isActive: true }),
      };
      const prompts = new SystemPrompts(refused as unknown as AppStateCalls);
      await expect(prompts.ask(() => Promise.resolve('asked'))).resolves.toBe('asked');
      // The browser reports an unhandled rejection only after the promise callbacks have run, so
      // an empty list proves something only some timer turns later.
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', record);
    }
  });
});
