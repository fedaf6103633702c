import { Injectable, inject } from '@angular/core';
import { UsersService } from '../account/users-service';
import { NoticeService } from '../frame/notice-service';
import { DeviceFlags } from '../frame/device-flags';
import { PLATFORM_INFO, PUSH_CLIENT, PushMessage } from '../platform/ports';

/** Android (and the browser relay, which follows it) starts listening this long after ready. */
export const ANDROID_LISTEN_DELAY_MS = 100;
export const NOTIFICATION_TOAST_MS = 2500;

/** Keeps the phone's push token in the member's record and turns received messages into notices. */
@Injectable({ providedIn: 'root' })
export class PushService {
  // Some builds have no push client: then there is no token and no message.
  private readonly pushClient = inject(PUSH_CLIENT, { optional: true });
  private readonly platform = inject(PLATFORM_INFO);
  private readonly flags = inject(DeviceFlags);
  private readonly usersService = inject(UsersService);
  private readonly notices = inject(NoticeService);

  /** "isToggled" as it stood when the service was created; read once per run. */
  readonly isToggled = this.flags.notificationsAllowed();
  private listening = false;

  constructor() {
    this.getToken();
    if (this.isToggled) void this.initializeNotification();
  }

  /** A failed request leaves the record's previous token in place. */
  getToken(): void {
    this.pushClient
      ?.getToken()
      .then((token) => this.saveToken(token))
      .catch(() => undefined);
  }

  saveToken(token: string): void {
    this.usersService.savePushToken(token);
  }

  async initializeNotification(): Promise<void> {
    const client = this.pushClient;
    if (!client || this.listening) return;
    this.listening = true;
    await this.platform.ready();
    if (this.platform.name === 'ios') {
      // On iOS the alert's body heads the notice and its title is the message.
      client.onMessage((message) => this.onMessage(message, message.body, message.title));
    } else {
      setTimeout(
        () => client.onMessage((message) => this.onMessage(message, message.title, message.body)),
        ANDROID_LISTEN_DELAY_MS,
      );
    }
  }

  notificationToast(header: string, message: string): void {
    this.notices.show(header, message, NOTIFICATION_TOAST_MS);
  }

  private onMessage(message: PushMessage, header: string | undefined, text: string | undefined): void {
    // A message that opened the app from the phone's notification has been seen already.
    if (message.tapped) return;
    this.notificationToast(header ?? '', text ?? '');
  }
}
