import type { PlatformInfo, PlatformName, Unsubscribe } from '../ports';

/** sessionStorage key remembering the `?platform=` override for the rest of the browser session. */
export const PLATFORM_OVERRIDE_KEY = 'platformOverride';

/**
 * The browser as a platform: "web", unless the address carries `?platform=ios` or `?platform=android`
 * (kept for the session; `?platform=web` clears it) so the iOS and Android rules can be tried here.
 */
export class WebPlatformInfo implements PlatformInfo {
  readonly name: PlatformName;

  constructor(private readonly doc: Document = document) {
    this.name = readPlatformOverride(doc);
  }

  async ready(): Promise<void> {}

  onResume(listener: () => void): Unsubscribe {
    const handler = () => {
      if (this.doc.visibilityState === 'visible') listener();
    };
    this.doc.addEventListener('visibilitychange', handler);
    return () => this.doc.removeEventListener('visibilitychange', handler);
  }
}

function readPlatformOverride(doc: Document): PlatformName {
  const win = doc.defaultView;
  const asked = new URLSearchParams(win?.location.search ?? '').get('platform');
  const session = win?.sessionStorage;
  if (asked === 'ios' || asked === 'android') session?.setItem(PLATFORM_OVERRIDE_KEY, asked);
  else if (asked === 'web') session?.removeItem(PLATFORM_OVERRIDE_KEY);
  const kept = session?.getItem(PLATFORM_OVERRIDE_KEY);
  return kept === 'ios' || kept === 'android' ? kept : 'web';
}
