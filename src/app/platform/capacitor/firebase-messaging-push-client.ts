import { FirebaseMessaging, Importance, type FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { PlatformName, PushClient, PushMessage, Unsubscribe } from '../ports';
import { SystemPrompts } from './system-prompts';

/** The channel Android shows messages in: the manifest names it as the default (default_notification_channel_id). */
export const DEFAULT_CHANNEL = { id: 'default', name: 'Notices', importance: Importance.High } as const;

/** What this adapter uses of the messaging plugin (the device boundary; tests hand in their own). */
export type MessagingCalls = Pick<
  FirebaseMessagingPlugin,
  'requestPermissions' | 'getToken' | 'addListener' | 'createChannel'
>;

/** Push on the phones through Firebase Cloud Messaging; the plugin takes iOS titles and bodies from the alert. */
export class FirebaseMessagingPushClient implements PushClient {
  constructor(
    private readonly messaging: MessagingCalls = FirebaseMessaging,
    private readonly platform: PlatformName = 'android',
    private readonly prompts: SystemPrompts = new SystemPrompts(),
  ) {}

  async requestPermission(): Promise<void> {
    // Android 8 and later show nothing without a channel; creating it again changes nothing.
    if (this.platform === 'android') await this.messaging.createChannel({ ...DEFAULT_CHANNEL }).catch(() => undefined);
    const { receive } = await this.prompts.ask(() => this.messaging.requestPermissions());
    if (receive !== 'granted') throw { code: 'permission-denied', message: `Push permission is ${receive}.` };
  }

  /** The FCM registration token, on iOS as on Android (not the APNs device token). */
  async getToken(): Promise<string> {
    const { token } = await this.messaging.getToken();
    return token;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const handles = [
      this.messaging.addListener('notificationReceived', ({ notification }) =>
        listener({ tapped: false, title: notification.title, body: notification.body }),
      ),
      this.messaging.addListener('notificationActionPerformed', ({ notification }) =>
        listener({ tapped: true, title: notification.title, body: notification.body }),
      ),
    ];
    return () => handles.forEach((handle) => void handle.then((h) => h.remove()));
  }
}
