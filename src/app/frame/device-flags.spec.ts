/*
 * Checks how DeviceFlags maps its answers to the texts kept in key-value storage, using an
 * in-memory store in place of the phone's. The tests read and write that store directly under
 * literal keys, so renaming a key or changing its text format fails here. They cover announcement
 * names, the keys announcements may not take, and values that are not in the expected form.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORAGE } from '../platform/ports';
import { SESSION_STORAGE_KEY } from '../platform/embedded/embedded-session';
import { PUSH_TOKEN_STORAGE_KEY } from '../platform/embedded/relay-push-client';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { DeviceFlags } from './device-flags';

describe('DeviceFlags', () => {
  let phone: MemoryKeyValueStorage;
  let flags: DeviceFlags;

  beforeEach(() => {
    phone = new MemoryKeyValueStorage();
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORAGE, useValue: phone }] });
    flags = TestBed.inject(DeviceFlags);
    // Refusing a reserved name logs a warning, which is expected here and would only clutter the
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it("keeps an announcement's choice under the announcement's own name", () => {
    flags.setAnnouncementHidden('summer-sale', true);
    expect(phone.get('summer-sale')).toBe('true');
    expect(flags.announcementHidden('summer-sale')).toBe(true);
    flags.setAnnouncementHidden('summer-sale', false);
    expect(flags.announcementHidden('summer-sale')).toBe(false);
  });

  it.each([
    ['the member copy', 'user'],
    ['the notifications choice', 'isToggled'],
    ['the terms flag', 'alreadyAcceptTerms'],
    ["the adapter's session", SESSION_STORAGE_KEY],
    ["the adapter's push token", PUSH_TOKEN_STORAGE_KEY],
    ['the earlier session key', 'embeddedSession'],
    ["a member's followed list", 'alice_profilFollowed'],
    ["a member's claimed apps", 'alice_alreadyClaimed'],
  ])('refuses an announcement named like %s (%s), leaving the stored value alone', (_what, name) => {
    phone.set(name, 'kept');
    flags.setAnnouncementHidden(name, true);
    expect(phone.get(name)).toBe('kept');
    // Reading is guarded apart from writing: the text "true" would otherwise count as hidden, as
    // it does for an ordinary name.
    phone.set(name, 'true');
    expect(flags.announcementHidden(name)).toBe(false);
  });

  // A list keeps its strings and loses the rest, so 3 is dropped between bob and carol. Text that
  // is not JSON reads like an absent key, which claimedApps reports as null rather than an empty
  // list.
  it('reads the texts earlier versions wrote, and ignores what is not a list of names', () => {
    phone.set('isToggled', 'true');
    phone.set('alice_profilFollowed', JSON.stringify(['bob', 3, 'carol']));
    phone.set('alice_alreadyClaimed', '{not json');
    expect(flags.notificationsAllowed()).toBe(true);
    expect(flags.followedProfiles('alice')).toEqual(['bob', 'carol']);
    expect(flags.claimedApps('alice')).toBeNull();
    flags.setNotificationsAllowed(false);
    expect(phone.get('isToggled')).toBe('false');
  });
});
