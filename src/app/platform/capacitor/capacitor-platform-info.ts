import { App, type AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { PlatformInfo, PlatformName, Unsubscribe } from '../ports';

/** iOS or Android as Capacitor reports it; resume from the App plugin. */
export class CapacitorPlatformInfo implements PlatformInfo {
  readonly name: PlatformName;

  constructor(
    private readonly app: Pick<AppPlugin, 'addListener'> = App,
    platform: string = Capacitor.getPlatform(),
  ) {
    this.name = platform === 'ios' ? 'ios' : 'android';
  }

  // The native bridge is up before the app's code runs.
  async ready(): Promise<void> {}

  onResume(listener: () => void): Unsubscribe {
    const handle = this.app.addListener('resume', listener);
    return () => void handle.then((h) => h.remove());
  }
}
