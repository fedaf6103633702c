// @vitest-environment node
import { recordingPlugin } from '../../../testing/recording-plugin';
import { CapacitorPlatformInfo } from './capacitor-platform-info';

type AppCalls = ConstructorParameters<typeof CapacitorPlatformInfo>[0];

describe('CapacitorPlatformInfo', () => {
  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
  ])('names the platform Capacitor reports as "%s" %s', (reported, name) => {
    expect(new CapacitorPlatformInfo(recordingPlugin<AppCalls>().plugin, reported).name).toBe(name);
  });

  // Two resumes count and the third must not. Stopping removes the listener in a promise callback,
  // so the test lets a timer pass before the last event; emitted straight after stop(), it could
  // still be counted.
  it('calls the resume listener each time the app comes back, until stopped', async () => {
    const app = recordingPlugin<AppCalls>();
    const info = new CapacitorPlatformInfo(app.plugin, 'android');
    let resumed = 0;
    const stop = info.onResume(() => resumed++);
    app.emit('resume');
    app.emit('resume');
    stop();
    await new Promise((resolve) => setTimeout(resolve));
    app.emit('resume');
    expect(resumed).toBe(2);
    await expect(info.ready()).resolves.toBeUndefined();
  });
});
