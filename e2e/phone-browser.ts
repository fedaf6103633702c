// The browser every browser test runs in: a phone (Android Chrome's user agent and touch) at the
// width the screens are laid out for, in Debian's chromium.
import { devices, type PlaywrightTestConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium';

export const phoneUse: PlaywrightTestConfig['use'] = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  trace: 'retain-on-failure',
  screenshot: 'only-on-failure',
  launchOptions: chromiumLaunchOptions(),
};
