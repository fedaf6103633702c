import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ExternalBrowser, PlatformName } from '../ports';
import { safeExternalUrl } from '../ports';

/** Hands http(s) addresses to the system, which opens the network's app or the default browser. */
export class CapacitorExternalBrowser implements ExternalBrowser {
  constructor(
    readonly platform: PlatformName,
    private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher,
  ) {}

  async open(url: string): Promise<void> {
    const safe = safeExternalUrl(url);
    if (!safe) return;
    await this.launcher.openUrl({ url: safe });
  }
}
