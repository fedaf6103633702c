import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { PlatformInfo, PlatformName, Unsubscribe } from '../ports';

/** iOS or Android as Capacitor reports it; resume from the App plugin. */
export class CapacitorPlatformInfo implements PlatformInfo {
  readonly name: PlatformName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';

  // The native bridge is up before the app's code runs.
  async ready(): Promise<void> {}

  onResume(listener: () => void): Unsubscribe {
    const handle = App.addListener('resume', listener);
    return () => void handle.then((h) => h.remove());
  }
}
