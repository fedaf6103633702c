import type { ExternalBrowser } from '../ports';
import { safeExternalUrl } from '../ports';

/** Opens http(s) addresses in a new browser tab; anything else is not opened. */
export class WebExternalBrowser implements ExternalBrowser {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<void> {
    const safe = safeExternalUrl(url);
    if (safe) this.win.open(safe, '_blank', 'noopener');
  }
}
