// @vitest-environment node
import type { PushMessage } from '../ports';
import { recordingPlugin } from '../../../testing/recording-plugin';
import { FirebaseMessagingPushClient, type MessagingCalls } from './firebase-messaging-push-client';

/**
 * The platform is iOS unless a test says otherwise, which keeps the Android channel call out of
 * the tests that are not about it.
 */
function client(answers: Parameters<typeof recordingPlugin>[0] = {}, platform: 'ios' | 'android' = 'ios') {
  const messaging = recordingPlugin<MessagingCalls>(answers);
  return { messaging, push: new FirebaseMessagingPushClient(messaging.plugin, platform) };
}

describe('FirebaseMessagingPushClient', () => {
  // The full list is compared, so order counts: on Android the channel comes before the prompt,
  // and on iOS no channel is created. Importance 4 is the value of Importance.High in
  // DEFAULT_CHANNEL.
  it.each([
    ['android', [['createChannel', { id: 'default', name: 'Notices', importance: 4 }], ['requestPermissions']]],
    ['ios', [['requestPermissions']]],
  ] as const)('on %s creates the default channel before asking for the permission', async (platform, calls) => {
    const { messaging, push } = client({ requestPermissions: () => ({ receive: 'granted' }) }, platform);
    await push.requestPermission();
    expect(messaging.calls).toEqual(calls);
  });

  // The client swallows a channel failure, so it must neither reject the request nor keep the
  // prompt from being shown.
  it('still asks for the permission when the channel cannot be created', async () => {
    const { messaging, push } = client(
      {
        createChannel: () => Promise.reject(new Error('old Android')),
        requestPermissions: () => ({ receive: 'granted' }),
      },
      'android',
    );
    await expect(push.requestPermission()).resolves.toBeUndefined();
    expect(messaging.calls.at(-1)).toEqual(['requestPermissions']);
  });

  // Anything but "granted" rejects, including "prompt", where the member has not decided.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('treats a permission answered "%s" as granted: %s', async (receive, granted) => {
    const { push } = client({ requestPermissions: () => ({ receive }) });
    // Turns the outcome into true or false; on a rejection it first checks that the message names
    // the plugin's answer.
    const outcome = push.requestPermission().then(
      () => true,
      (e: { code: string; message: string }) => (expect(e.message).toContain(receive), false),
    );
    expect(await outcome).toBe(granted);
  });

  it('hands over the FCM token the plugin answers', async () => {
    const { push } = client({ getToken: () => ({ token: 'fcm-token-1' }) });
    await expect(push.getToken()).resolves.toBe('fcm-token-1');
  });

  // Unlike the channel failure, this one must reach the caller, who would otherwise wait for a
  // token that never comes.
  it('passes a refused token request on', async () => {
    const { push } = client({ getToken: () => Promise.reject(new Error('no Play services')) });
    await expect(push.getToken()).rejects.toThrow('no Play services');
  });

  // Two plugin events feed one listener, and only the tapped flag tells them apart. The id and the
  // actionId are not passed on.
  it('delivers received messages untapped and opened ones tapped, with their title and body, until stopped', async () => {
    const { messaging, push } = client();
    const seen: PushMessage[] = [];
    const stop = push.onMessage((message) => seen.push(message));
    messaging.emit('notificationReceived', { notification: { id: '1', title: 'New', body: 'Promotions' } });
    messaging.emit('notificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', title: 'Old', body: 'One' },
    });
    // A notification without title and body is still delivered, with both undefined.
    messaging.emit('notificationReceived', { notification: { id: '3' } });
    stop();
    // Removal happens in promise callbacks after stop(), so a timer turn must pass before the late
    // message is sent.
    await new Promise((resolve) => setTimeout(resolve));
    messaging.emit('notificationReceived', { notification: { id: '4', title: 'Late' } });
    expect(seen).toEqual([
      { tapped: false, title: 'New', body: 'Promotions' },
      { tapped: true, title: 'Old', body: 'One' },
      { tapped: false, title: undefined, body: undefined },
    ]);
  });
});
