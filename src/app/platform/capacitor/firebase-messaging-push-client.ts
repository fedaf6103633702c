import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PushClient, PushMessage, Unsubscribe } from '../ports';

/** Push on the phones through Firebase Cloud Messaging; the plugin takes iOS titles and bodies from the alert. */
export class FirebaseMessagingPushClient implements PushClient {
  async requestPermission(): Promise<void> {
    const { receive } = await FirebaseMessaging.requestPermissions();
    if (receive !== 'granted') throw { code: 'permission-denied', message: `Push permission is ${receive}.` };
  }

  async getToken(): Promise<string> {
    const { token } = await FirebaseMessaging.getToken();
    return token;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const handles = [
      FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
        listener({ tapped: false, title: notification.title, body: notification.body }),
      ),
      FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
        listener({ tapped: true, title: notification.title, body: notification.body }),
      ),
    ];
    return () => handles.forEach((handle) => void handle.then((h) => h.remove()));
  }
}
