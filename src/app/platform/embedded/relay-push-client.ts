import {
  PLATFORM_KEY_PREFIX,
  RETIRED_PLATFORM_KEYS,
  type KeyValueStorage,
  type PushClient,
  type PushMessage,
  type Unsubscribe,
} from '../ports';
import type { DirectRequest, EmbeddedConnection } from './embedded-connection';
import { moveStoredKey } from './embedded-session';

/** Local storage key of the relay's push token, so the same browser keeps one address. */
export const PUSH_TOKEN_STORAGE_KEY = `${PLATFORM_KEY_PREFIX}embeddedPushToken`;
const LEGACY_PUSH_TOKEN_STORAGE_KEY = RETIRED_PLATFORM_KEYS[1];

/** Push for browser builds: the embedded back end issues the token and relays messages over the socket. */
export class RelayPushClient implements PushClient {
  private registered = false;

  constructor(
    private readonly connection: EmbeddedConnection,
    private readonly storage: KeyValueStorage,
  ) {
    moveStoredKey(storage, LEGACY_PUSH_TOKEN_STORAGE_KEY, PUSH_TOKEN_STORAGE_KEY);
  }

  /** A browser needs no permission for messages that come over the app's own socket. */
  async requestPermission(): Promise<void> {}

  async getToken(): Promise<string> {
    const token = await this.register((op, args) => this.connection.request(op, args));
    if (!this.registered) {
      this.registered = true;
      // A new socket is a new address on the server: register the token again after each reconnect.
      this.connection.addHandshakeStep((request) => this.register(request).then(() => undefined));
    }
    return token;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.connection.onEvent((event) => {
      if (event.event === 'push') listener({ tapped: false, title: event.title, body: event.body });
    });
  }

  private async register(request: DirectRequest): Promise<string> {
    const kept = this.storage.get(PUSH_TOKEN_STORAGE_KEY);
    const { token } = await request('push.register', kept ? { token: kept } : {});
    this.storage.set(PUSH_TOKEN_STORAGE_KEY, token);
    return token;
  }
}
