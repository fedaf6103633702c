/*
 * Sets the status bar to its default style through Capacitor's plugin, which the constructor lets
 * a caller replace.
 */
import { StatusBar as StatusBarPlugin, Style, type StatusBarPlugin as StatusBarCalls } from '@capacitor/status-bar';
import type { StatusBar } from '../ports';

/** The phone's status bar. */
export class CapacitorStatusBar implements StatusBar {
  constructor(private readonly plugin: Pick<StatusBarCalls, 'setStyle'> = StatusBarPlugin) {}

  async setDefaultStyle(): Promise<void> {
    await this.plugin.setStyle({ style: Style.Default });
  }
}
