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
    // On iOS the in-app browser is presented as a popover, which the system browser takes over.
    if (this.platform === 'ios') await this.browser.open({ url: safe, presentationStyle: 'popover' });
    else await this.browser.open({ url: safe });
  }
}
