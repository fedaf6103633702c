// Test bench of the frame's services: a real embedded back end, the app's services wired to it,
// and the operator's reference documents. Imported by spec files only.
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { vi } from 'vitest';
import { type TestBackend, startTestBackend } from '../../testing/embedded-backend';
import { environment } from '../../environments/environment';
import { MemoryKeyValueStorage } from '../../testing/memory-key-value-storage';
import { BUILD_SETTINGS } from './build-settings';
import { NavigationService } from './navigation-service';
import { SettingsRecord, UserRecord, storePaths } from '../../shared/records';
import { OPERATOR_CALLER } from '../../../server/store/store-engine';

export const paths = storePaths(environment.network);

export const testSettings: SettingsRecord = {
  max: 3,
  basicPromotionReward: 10,
  topPromotionReward: 20,
  premiumReward: 50,
  topPromotionPrice: 500,
  topPromotionTime: 86_400_000,
  dailyReward: 30,
  dailyRewardPremium: 60,
  rewardedAdReward: 15,
  rateUsReward: 25,
  followUsReward: 25,
  accountInstagram: 'https://instagram.example/op',
  accountTiktok: 'https://tiktok.example/op',
  accountYoutube: 'https://youtube.example/op',
  showRewardIOS: true,
  giveRewardIOS: true,
  iosTerms: 'https://example.com/ios-terms',
  androidTerms: 'https://example.com/android-terms',
  privacy: 'https://example.com/privacy',
  iosLink: 'https://apps.example/ios',
  androidLink: 'https://apps.example/android',
};

/** The operator's documents every run needs; `settings: false` leaves the Settings document out. */
export function seedReference(backend: TestBackend, options: { settings?: boolean } = {}): void {
  if (options.settings !== false) backend.writeAsOperator(paths.settings, { ...testSettings });
  backend.writeAsOperator(`${paths.store}/week`, { name: '1 week', time: 604_800_000, price: 300 });
  backend.writeAsOperator(`${paths.store}/day`, { name: '1 day', time: 86_400_000, price: 100 });
  backend.writeAsOperator(`${paths.applications}/yt`, {
    network: environment.network,
    name: 'Coin Exchange',
    logo: '',
    appstore: '',
    playstore: '',
    reward: 0,
  });
}

export async function startSeededBackend(options: { settings?: boolean } = {}): Promise<TestBackend> {
  const backend = await startTestBackend({ seedFile: false });
  seedReference(backend, options);
  return backend;
}

/** A stored document as the operator sees it (undefined when absent). */
export function readAsOperator(backend: TestBackend, path: string): Record<string, unknown> | undefined {
  return backend.engine.getDoc(OPERATOR_CALLER, path).data;
}

/** Registers an account on its own client; the session lands in `storage`, as a phone keeps it. */
export async function registerMember(
  backend: TestBackend,
  storage: MemoryKeyValueStorage,
  pseudo: string,
  record: Partial<UserRecord> | null = {},
): Promise<UserRecord> {
  const client = backend.connect(storage);
  const email = `${pseudo.toLowerCase().replace(/[^a-z0-9]/g, '')}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const account = await client.auth.register(email, 'secret-pass');
  client.close();
  const user: UserRecord = {
    pseudo,
    uid: account.uid,
    email,
    premium: false,
    coins: 0,
    channelLink: `https://youtube.example/@${pseudo}`,
    token: '',
    accepted: false,
    dailyReward: false,
    ...record,
  };
  if (record) backend.writeAsOperator(paths.user(account.uid), { ...user });
  return user;
}

/** The app's services on `backend`, with the session kept in `storage`; navigation is recorded. */
export function configureApp(backend: TestBackend, storage = new MemoryKeyValueStorage()) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular({}),
      { provide: BUILD_SETTINGS, useValue: environment },
      ...backend.providers(storage),
    ],
  });
  const goTo = vi.spyOn(TestBed.inject(NavigationService), 'goTo').mockImplementation(() => undefined);
  return { storage, goTo };
}

/**
 * Lets socket traffic run until `done` holds. Uses `setImmediate`, which the fake timers of
 * these tests leave real, so it works with and without them.
 */
export async function until(done: () => boolean, what = 'condition', maxMs = 5000): Promise<void> {
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > maxMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Fake clocks for the gate's polls; sockets and `setImmediate` stay real. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
