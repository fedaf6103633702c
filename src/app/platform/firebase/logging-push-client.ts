import type { PushClient, PushMessage, Unsubscribe } from '../ports';

/** Browser builds on the hosted back end have no push channel: the calls only log. */
export class LoggingPushClient implements PushClient {
  async requestPermission(): Promise<void> {
    console.log('push: no push messages in this browser build');
  }

  async getToken(): Promise<string> {
    console.log('push: no push token in this browser build');
    throw { code: 'unavailable', message: 'Push messages are not available in this browser build.' };
  }

  onMessage(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => undefined;
  }
}
