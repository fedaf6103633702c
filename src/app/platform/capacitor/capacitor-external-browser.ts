import { Browser, type BrowserPlugin } from '@capacitor/browser';
import type { ExternalBrowser, PlatformName } from '../ports';
import { safeExternalUrl } from '../ports';

/** The phone's browser, through the Browser plugin; only http(s) addresses are handed over. */
export class CapacitorExternalBrowser implements ExternalBrowser {
  constructor(
    private readonly platform: PlatformName,
    private readonly browser: Pick<BrowserPlugin, 'open'> = Browser,
  ) {}

  async open(url: string): Promise<void> {
    const safe = safeExternalUrl(url);
    if (!safe) return;
    // iOS: the plugin's in-app browser facility (Safari's view), as a popover. Android: the plugin opens a
    // Custom Tab of the phone's browser; no installed plugin hands the address to the browser app itself.
    if (this.platform === 'ios') await this.browser.open({ url: safe, presentationStyle: 'popover' });
    else await this.browser.open({ url: safe });
  }
}
