import type { BrowserPlugin } from '@capacitor/browser';
import { recordingPlugin } from '../../../testing/recording-plugin';
import { CapacitorExternalBrowser } from './capacitor-external-browser';

describe('CapacitorExternalBrowser', () => {
  it.each([
    ['ios', 'https://youtube.com/@ann', [['open', { url: 'https://youtube.com/@ann', presentationStyle: 'popover' }]]],
    ['android', 'youtube.com/@ann', [['open', { url: 'https://youtube.com/@ann' }]]],
    ['android', 'javascript:alert(1)', []],
    ['ios', 'intent://scan#Intent;end', []],
  ] as const)('opens on %s the address "%s" as %j', async (platform, url, calls) => {
    const browser = recordingPlugin<Pick<BrowserPlugin, 'open'>>();
    await new CapacitorExternalBrowser(platform, browser.plugin).open(url);
    expect(browser.calls).toEqual(calls);
  });
});
