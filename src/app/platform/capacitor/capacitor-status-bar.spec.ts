// @vitest-environment node
import { Style } from '@capacitor/status-bar';
import { recordingPlugin } from '../../../testing/recording-plugin';
import { CapacitorStatusBar } from './capacitor-status-bar';

describe('CapacitorStatusBar', () => {
  // Style.Default lets the status bar follow the device's appearance; the check compares the whole
  // call, so an extra option would fail it.
  it("sets the plugin's default style", async () => {
    const statusBar = recordingPlugin<ConstructorParameters<typeof CapacitorStatusBar>[0]>();
    await new CapacitorStatusBar(statusBar.plugin).setDefaultStyle();
    expect(statusBar.calls).toEqual([['setStyle', { style: Style.Default }]]);
  });
});
