import type { StatusBar } from '../ports';

/** A browser has no status bar to style. */
export class WebStatusBar implements StatusBar {
  async setDefaultStyle(): Promise<void> {}
}
