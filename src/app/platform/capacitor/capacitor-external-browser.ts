import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ExternalBrowser } from '../ports';
import { safeExternalUrl } from '../ports';

/**
 * Opens addresses outside the app: the system hands them to the network's own app, where the
 * member is signed in, or to the default browser. Only http(s) addresses are handed over.
 */
export class CapacitorExternalBrowser implements ExternalBrowser {
  constructor(private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher) {}

  async open(url: string): Promise<void> {
    const safe = safeExternalUrl(url);
    if (!safe) return;
    await this.launcher.openUrl({ url: safe });
  }
}
