// The app as the unit tests assemble it: a real embedded back end seeded with the operator's
// reference documents, the app's services wired to it, recording device ports, and the lookups
// of overlays, dialogs and stored documents the unit tests share. Imported by test files only.
import { Component, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { DialogController } from '../app/frame/dialog-controller';
import { provideIonic } from '../app/frame/ionic-providers';
import { expect, vi } from 'vitest';
import { environment } from '../environments/environment';
import { type TestBackend, startTestBackend } from './embedded-backend';
import { MemoryKeyValueStorage } from './memory-key-value-storage';
import { RecordingAdsClient, RecordingDevices, RecordingPlatform } from './recording-devices';
import { useRealAnimationFrames } from './real-animation-frames';
import { AuthService } from '../app/account/auth-service';
import { DataService } from '../app/exchange/data-service';
import { ProfilPage } from '../app/engagement/profil-page/profil-page';
import { BUILD_SETTINGS } from '../app/platform/build-settings';
import { GuestGuard } from '../app/shell/guest-guard';
import { MemberGuard } from '../app/shell/member-guard';
import { NavigationService } from '../app/frame/navigation-service';
import { NoticeService } from '../app/frame/notice-service';
import { WebExternalBrowser } from '../app/platform/web/web-external-browser';
import { AUTH_CLIENT, DOCUMENT_STORE, EXTERNAL_BROWSER, PlatformName, Timestamp } from '../app/platform/ports';
import {
  PromotionRecord,
  PromotionType,
  SettingsRecord,
  UserRecord,
  newMemberRecord,
  storePaths,
} from '../shared/records';
import { OPERATOR_CALLER } from '../../server/store/store-engine';

useRealAnimationFrames();

export const paths = storePaths(environment.network);

@Component({ template: '' })
class BlankPage {}

// ---- Back end and the app's services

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
  rewardedAdIntervalMs: 30_000,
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
    ...newMemberRecord({ uid: account.uid, email }, pseudo, `https://youtube.example/@${pseudo}`),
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
      provideIonic({}),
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

// ---- Members, promotions and overlays

export interface MemberApp {
  readonly storage: MemoryKeyValueStorage;
  /** Addresses the real web browser adapter handed to `window.open`. */
  readonly opened: string[];
  readonly ads: RecordingAdsClient;
  readonly platform: RecordingPlatform;
}

export interface MemberAppOptions {
  readonly platform?: PlatformName;
  readonly storage?: MemoryKeyValueStorage;
  readonly providers?: Provider[];
}

/** Configures the TestBed as the app is assembled, on `backend`, with animations off. */
export function configureMemberApp(backend: TestBackend, options: MemberAppOptions = {}): MemberApp {
  const storage = options.storage ?? new MemoryKeyValueStorage();
  const opened: string[] = [];
  const devices = new RecordingDevices(options.platform ?? 'android');
  TestBed.configureTestingModule({
    providers: [
      provideIonic({ animated: false, useSetInputAPI: true }),
      provideRouter(
        ['tabs/tab1', 'tabs/tab2', 'tabs/tab3', 'didactiel'].map((path) => ({ path, component: BlankPage })),
      ),
      { provide: BUILD_SETTINGS, useValue: environment },
      ...backend.providers(storage),
      ...devices.providers(),
      // The real web adapter, so refused addresses never reach the window.
      {
        provide: EXTERNAL_BROWSER,
        useValue: new WebExternalBrowser({ open: (url) => (opened.push(String(url)), null) }),
      },
      ...(options.providers ?? []),
    ],
  });
  return { storage, opened, ads: devices.ads, platform: devices.platform };
}

let members = 0;

/** Registers an account, stores its UserRecord as the operator would, and places it in memory. */
export async function enterAsMember(backend: TestBackend, fields: Partial<UserRecord> = {}): Promise<UserRecord> {
  const n = ++members;
  const email = `member${n}@example.com`;
  const account = await TestBed.inject(AUTH_CLIENT).register(email, 'secret-password');
  const record: UserRecord = {
    ...newMemberRecord({ uid: account.uid, email }, `member${n}`, `https://www.youtube.com/@member${n}`),
    accepted: true,
    ...fields,
  };
  backend.writeAsOperator(paths.user(account.uid), record);
  const stored = await TestBed.inject(DOCUMENT_STORE).getDoc<UserRecord>(paths.user(account.uid));
  TestBed.inject(AuthService).setUserDataLocal(stored.data!);
  return stored.data!;
}

/** The member's record as the app holds it in memory now. */
export function memberInMemory(): Readonly<UserRecord> {
  const user = TestBed.inject(AuthService).userData();
  if (!user) throw new Error('No member in memory');
  return user;
}

/** Starts the member's promotion feeds and waits until all three have delivered. */
export async function loadPromotions(): Promise<DataService> {
  const dataService = TestBed.inject(DataService);
  await vi.waitFor(() => expect(dataService.settings()).toBeDefined(), SETTLED);
  dataService.loadProfileData();
  await vi.waitFor(() => {
    expect(dataService.promotionsLoad() && dataService.currentPromotionLoad() && dataService.topPromotionsLoad()).toBe(
      true,
    );
  }, SETTLED);
  return dataService;
}

/** Another member's promotion, as stored. */
export function promotionOf(pseudo: string, fields: Partial<PromotionRecord> = {}): PromotionRecord {
  const top = fields.type === PromotionType.topPromotion;
  return {
    name: top ? 'Top 10 for 24 Hours' : '1 Hour',
    pseudo,
    userId: `uid-of-${pseudo}`,
    channelLink: `https://www.youtube.com/@${pseudo}`,
    time: 3_600_000,
    date: Timestamp.fromMillis(Date.now()),
    reward: top ? 10 : 5,
    ...(top ? {} : { random: Math.random(), randomUpdatedAt: Timestamp.fromMillis(Date.now()) }),
    type: PromotionType.default,
    ...fields,
  };
}

export function writePromotion(backend: TestBackend, id: string, promotion: PromotionRecord): void {
  backend.writeAsOperator(paths.promotion(id), promotion as unknown as Record<string, unknown>);
}

export function changeSettings(backend: TestBackend, fields: Partial<SettingsRecord>): void {
  const current = backend.engine.getDoc(OPERATOR_CALLER, paths.settings).data ?? {};
  backend.writeAsOperator(paths.settings, { ...current, ...fields });
}

/** The document as the back end holds it now. */
export function stored<T = Record<string, unknown>>(backend: TestBackend, path: string): T | undefined {
  return backend.engine.getDoc(OPERATOR_CALLER, path).data as T | undefined;
}

export function storedPromotions(backend: TestBackend): PromotionRecord[] {
  return backend.engine
    .runQuery(OPERATOR_CALLER, { collection: paths.promotions })
    .map((doc) => doc.data as unknown as PromotionRecord);
}

/** How long and how often vi.waitFor looks: socket round trips are slow on a loaded machine. */
export const SETTLED = { timeout: 10_000, interval: 10 } as const;

/** The open overlays of a kind, bottom first. */
export function overlays(tag: 'ion-modal' | 'ion-alert' | 'ion-toast'): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(tag)].filter((el) => !el.classList.contains('overlay-hidden'));
}

/** Headers and messages of the notices shown so far. */
export function notices(): { header: string; message: string; duration: number }[] {
  return overlays('ion-toast').map((el) => {
    const toast = el as HTMLElement & { header: string; message: string; duration: number };
    return { header: toast.header, message: String(toast.message), duration: toast.duration };
  });
}

/** Clicks the first element of `root` of the given tag whose text contains `text`. */
export function clickText(root: ParentNode, selector: string, text: string): void {
  const target = [...root.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.includes(text));
  if (!target) throw new Error(`No ${selector} with text "${text}"`);
  target.click();
}

/** Removes overlays left by a test. */
export function clearOverlays(): void {
  for (const el of document.querySelectorAll('ion-modal, ion-alert, ion-toast, ion-backdrop')) el.remove();
}

// ---- The Profile tab and its dialogs

const routes = [
  { path: 'splash-screen', component: BlankPage },
  { path: 'login', canActivate: [GuestGuard], component: BlankPage },
  {
    path: 'tabs',
    canActivate: [MemberGuard],
    children: [
      { path: 'tab1', component: BlankPage },
      { path: 'tab2', component: BlankPage },
      { path: 'tab3', component: BlankPage },
      { path: '', redirectTo: 'tab2', pathMatch: 'full' as const },
    ],
  },
];

export interface ProfileOptions {
  storage?: MemoryKeyValueStorage;
  platform?: PlatformName;
  record?: Partial<UserRecord>;
  /** The member's region asks for a way to change the ads consent. */
  privacyOptions?: boolean;
}

/** A member signed in on a phone, on "/tabs/tab3" with the Profile tab drawn. */
export async function openProfile(backend: TestBackend, pseudo: string, options: ProfileOptions = {}) {
  const storage = options.storage ?? new MemoryKeyValueStorage();
  const member = await registerMember(backend, storage, pseudo, options.record);
  const devices = new RecordingDevices(options.platform);
  devices.ads.privacyOptions = options.privacyOptions ?? false;
  TestBed.configureTestingModule({
    providers: [
      provideRouter(routes),
      provideIonic({ animated: false, useSetInputAPI: true }),
      { provide: BUILD_SETTINGS, useValue: environment },
      ...backend.providers(storage),
      ...devices.providers(),
    ],
  });
  const notices = vi.spyOn(TestBed.inject(NoticeService), 'show').mockImplementation(() => undefined);
  const data = TestBed.inject(DataService);
  const auth = TestBed.inject(AuthService);
  auth.setUserDataLocal(member);
  await until(() => data.referenceDataPresent(), 'reference feeds');
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/tabs/tab3');
  const fixture = TestBed.createComponent(ProfilPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;

  /** The entry of the card of seven, by its label. */
  const entry = (label: string) =>
    [...element.querySelectorAll<HTMLElement>('.entries ion-item')].find((item) => item.textContent?.includes(label))!;

  return {
    fixture,
    element,
    page: fixture.componentInstance,
    entry,
    devices,
    notices,
    storage,
    member,
    data,
    auth,
    router,
  };
}

/** Closes every dialog still open, then forgets the test module. */
export async function closeEverything(): Promise<void> {
  const controller = TestBed.inject(DialogController);
  while (await controller.getTop()) await controller.dismiss();
  TestBed.resetTestingModule();
}

/** The topmost dialog once its content has been drawn. */
export async function openedDialog(selector: string): Promise<HTMLIonModalElement> {
  let found: HTMLIonModalElement | undefined;
  await expect
    .poll(
      () => {
        const modals = [...document.querySelectorAll('ion-modal')].filter(
          (m) => !m.classList.contains('overlay-hidden'),
        );
        found = modals.at(-1) as HTMLIonModalElement | undefined;
        return found?.querySelector(selector) ? found : undefined;
      },
      { timeout: 3000 },
    )
    .toBeTruthy();
  return found!;
}

/** Taps the dialog's button with that caption. */
export function tapButton(dialog: HTMLElement, caption: string): void {
  const button = [...dialog.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === caption);
  if (!button) throw new Error(`No "${caption}" button in the dialog`);
  button.click();
}
