/*
 * Checks when the push service starts listening, how a message becomes a notice, and whose record
 * receives the token. Most tests go through startWith(), which stores the toggle, installs a
 * recording client and then creates the service, whose constructor does the work. The listening
 * delays are measured on a fake clock, the notices on the real one. The token test uses the client
 * that the member app is configured with and reads the result back from the back end.
 */
import { TestBed } from '@angular/core/testing';
import { type TestBackend, startTestBackend } from '../../testing/embedded-backend';
import { AuthService } from '../account/auth-service';
import { UserRecord } from '../../shared/records';
import {
  clearOverlays,
  configureMemberApp,
  enterAsMember,
  notices,
  paths,
  stored,
  SETTLED,
} from '../../testing/app-test-bed';
import { PUSH_CLIENT, PlatformName, PushClient, PushMessage } from '../platform/ports';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { PushService } from './push-service';

/** The push messaging client of the phone: hands out a token and lets the test deliver messages. */
class RecordingPushClient implements PushClient {
  /**
   * Its size tells the tests how many listeners are active.
   */
  readonly listeners = new Set<(message: PushMessage) => void>();
  requestPermission = () => Promise.resolve();
  getToken = () => Promise.resolve('phone-token');
  onMessage(listener: (message: PushMessage) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  deliver(message: PushMessage) {
    for (const listener of this.listeners) listener(message);
  }
}

describe('PushService', () => {
  let backend: TestBackend;

  beforeEach(async () => {
    // A new back end for every test, so no token stored by an earlier one can satisfy a check.
    backend = await startTestBackend();
  });

  afterEach(async () => {
    // Comes first, so that the clean-up below does not wait on a timer that is still faked.
    vi.useRealTimers();
    clearOverlays();
    TestBed.resetTestingModule();
    await backend.close();
  });

  function startWith(platform: PlatformName, isToggled: string | null, clock: 'fake' | 'real' = 'fake') {
    const storage = new MemoryKeyValueStorage();
    // The service reads the flag once, on creation, so it has to be stored by now; null leaves the
    // key absent.
    if (isToggled !== null) storage.set('isToggled', isToggled);
    const push = new RecordingPushClient();
    configureMemberApp(backend, { platform, storage, providers: [{ provide: PUSH_CLIENT, useValue: push }] });
    // Fakes only the two timeout functions and leaves the other clocks real. It must precede the
    // creation of the service, whose delay would otherwise run on the real clock.
    if (clock === 'fake') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Creating the service is the trigger: its constructor asks for the token and, with the toggle
    // on, starts listening.
    TestBed.inject(PushService);
    return push;
  }

  describe('received messages', () => {
    it.each<[PlatformName, number]>([
      ['ios', 0],
      ['android', 100],
      ['web', 100],
    ])('on %s start listening %i ms after ready', async (platform, delay) => {
      const push = startWith(platform, 'true');
      // Stops one millisecond short of the delay: at 99 of 100 ms nobody listens yet, and the next
      // millisecond adds the listener. For iOS this advances by 0, which still lets the pending
      // ready promise settle.
      await vi.advanceTimersByTimeAsync(Math.max(0, delay - 1));
      expect(push.listeners.size).toBe(delay === 0 ? 1 : 0);
      await vi.advanceTimersByTimeAsync(1);
      expect(push.listeners.size).toBe(1);
    });

    // On the real clock: Ionic renders the notices with timers of its own.
    it.each<[PlatformName, string, string]>([
      ['ios', 'the body', 'the title'],
      ['android', 'the title', 'the body'],
      ['web', 'the title', 'the body'],
    ])(
      'on %s show a notice headed by %s, and none for a message that was tapped',
      async (platform, header, message) => {
        const push = startWith(platform, 'true', 'real');
        // A message delivered to an empty set would be lost, so the listener has to be there
        // first.
        await vi.waitFor(() => expect(push.listeners.size).toBe(1), SETTLED);
        // Delivered before the other one, so a notice wrongly made from it would stand in the list
        // and break the exact comparison below.
        push.deliver({ tapped: true, title: 'tapped title', body: 'tapped body' });
        push.deliver({ tapped: false, title: 'the title', body: 'the body' });
        await vi.waitFor(() => expect(notices()).toEqual([{ header, message, duration: 2500 }]), SETTLED);
      },
    );

    it('shows an empty notice for an iOS message without an alert', async () => {
      const push = startWith('ios', 'true', 'real');
      await vi.waitFor(() => expect(push.listeners.size).toBe(1), SETTLED);
      push.deliver({ tapped: false });
      // A missing title and body both become empty strings, and the notice is still shown.
      await vi.waitFor(() => expect(notices()).toEqual([{ header: '', message: '', duration: 2500 }]), SETTLED);
    });

    it.each([null, 'false'])('never listens in a run that started with "isToggled" %s', async (isToggled) => {
      const push = startWith('android', isToggled);
      // Ten times the Android delay, so a listener that was merely late would be noticed.
      await vi.advanceTimersByTimeAsync(1000);
      expect(push.listeners.size).toBe(0);
    });

    it('starts one listener however often it is asked', async () => {
      const push = startWith('android', 'true');
      // The constructor has already made the first call. This one returns at once, because the
      // service marks itself as listening before it waits for the platform. Each registration
      // passes a new function, so a second one would raise the size to 2.
      await TestBed.inject(PushService).initializeNotification();
      await vi.advanceTimersByTimeAsync(1000);
      expect(push.listeners.size).toBe(1);
    });
  });

  describe('the push token', () => {
    it('is stored in the record of whoever is signed in when it arrives, and nowhere without a member', async () => {
      configureMemberApp(backend);
      // Created before anyone has signed in, so its first token arrives without a member to keep
      // it for.
      const service = TestBed.inject(PushService);
      // Asked after the service's own request on the same socket, so answered after it.
      const token = await TestBed.inject(PUSH_CLIENT).getToken();
      const first = await enterAsMember(backend);
      // Still empty: the token that came earlier was not held back and handed to the next member.
      expect(first.token).toBe('');

      service.getToken();
      // The record in memory is checked first, then the stored copy on the back end, which is
      // written separately.
      await vi.waitFor(() => expect(TestBed.inject(AuthService).userData()?.token).toBe(token), SETTLED);
      await vi.waitFor(() => expect(stored<UserRecord>(backend, paths.user(first.uid))?.token).toBe(token), SETTLED);

      // Removes the first member from memory, so the same phone token must now go to the record of
      // the second.
      TestBed.inject(AuthService).deleteUserDataLocal();
      const second = await enterAsMember(backend);
      service.getToken();
      await vi.waitFor(() => expect(stored<UserRecord>(backend, paths.user(second.uid))?.token).toBe(token), SETTLED);
    });
  });
});
