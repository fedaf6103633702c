// @vitest-environment node
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { recordingPlugin } from '../../../testing/recording-plugin';
import { CapacitorExternalBrowser } from './capacitor-external-browser';

describe('CapacitorExternalBrowser', () => {
  // An empty list means the launcher is not called at all, because open returns early when
  // safeExternalUrl gives nothing usable. An address without a scheme gains https, a space is
  // encoded as %20, and schemes other than http and https are dropped.
  it.each([
    ['https://youtube.com/@ann', [['openUrl', { url: 'https://youtube.com/@ann' }]]],
    ['youtube.com/@ann', [['openUrl', { url: 'https://youtube.com/@ann' }]]],
    ['http://example.com/a b', [['openUrl', { url: 'http://example.com/a%20b' }]]],
    ['javascript:alert(1)', []],
    ['intent://scan#Intent;end', []],
    ['youtube://channel/ann', []],
    ['', []],
  ] as const)('hands "%s" to the system as %j', async (url, calls) => {
    const launcher = recordingPlugin<Pick<AppLauncherPlugin, 'openUrl'>>();
    await new CapacitorExternalBrowser(launcher.plugin).open(url);
    expect(launcher.calls).toEqual(calls);
  });
});
