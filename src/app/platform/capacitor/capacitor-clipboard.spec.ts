// @vitest-environment node
import { recordingPlugin } from '../../../testing/recording-plugin';
import { CapacitorClipboard } from './capacitor-clipboard';

describe('CapacitorClipboard', () => {
  // The plugin takes an options object, not a bare string, so the text has to arrive unchanged
  // under the string key.
  it('hands the text to the plugin as its string', async () => {
    const clipboard = recordingPlugin<ConstructorParameters<typeof CapacitorClipboard>[0]>();
    await new CapacitorClipboard(clipboard.plugin).write('https://apps.example/app');
    expect(clipboard.calls).toEqual([['write', { string: 'https://apps.example/app' }]]);
  });
});
