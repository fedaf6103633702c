import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { recordingPlugin } from '../../../testing/recording-plugin';
import { CapacitorExternalBrowser } from './capacitor-external-browser';

describe('CapacitorExternalBrowser', () => {
  it.each([
    ['ios', 'https://youtube.com/@ann', [['openUrl', { url: 'https://youtube.com/@ann' }]]],
    ['android', 'youtube.com/@ann', [['openUrl', { url: 'https://youtube.com/@ann' }]]],
    ['android', 'javascript:alert(1)', []],
    ['ios', 'intent://scan#Intent;end', []],
  ] as const)('hands on %s the address "%s" to the system as %j', async (platform, url, calls) => {
    const launcher = recordingPlugin<Pick<AppLauncherPlugin, 'openUrl'>>();
    await new CapacitorExternalBrowser(platform, launcher.plugin).open(url);
    expect(launcher.calls).toEqual(calls);
  });
});
