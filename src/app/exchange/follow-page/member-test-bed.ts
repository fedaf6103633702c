// The app's services wired to a real embedded back end, with recording device ports, for the
// unit tests of the Top profiles tab, its dialogs and push.
import { Component, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { environment } from '../../../environments/environment';
import { type TestBackend } from '../../../testing/embedded-backend';
import { RecordingAdsClient, RecordingDevices, RecordingPlatform } from '../../../testing/recording-devices';
import { AuthService } from '../../account/auth-service';
import { BUILD_SETTINGS } from '../../frame/build-settings';
import { PromotionRecord, PromotionType, SettingsRecord, UserRecord, storePaths } from '../../../shared/records';
import { AUTH_CLIENT, DOCUMENT_STORE, EXTERNAL_BROWSER, PlatformName, Timestamp } from '../../platform/ports';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import { WebExternalBrowser } from '../../platform/web/web-external-browser';
import { DataService } from '../data-service';
import { OPERATOR_CALLER } from '../../../../server/store/store-engine';

export const paths = storePaths(environment.network);

@Component({ template: '' })
class BlankPage {}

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
      provideIonicAngular({ animated: false, useSetInputAPI: true }),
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
    pseudo: `member${n}`,
    uid: account.uid,
    email,
    premium: false,
    coins: 0,
    channelLink: `https://www.youtube.com/@member${n}`,
    token: '',
    accepted: true,
    dailyReward: false,
    ...fields,
  };
  backend.writeAsOperator(paths.user(account.uid), record);
  const stored = await TestBed.inject(DOCUMENT_STORE).getDoc<UserRecord>(paths.user(account.uid));
  TestBed.inject(AuthService).setUserDataLocal(stored.data!);
  return stored.data!;
}

/** Starts the member's promotion feeds and waits until all three have delivered. */
export async function loadPromotions(): Promise<DataService> {
  const dataService = TestBed.inject(DataService);
  await vi.waitFor(() => expect(dataService.settings).toBeDefined(), SETTLED);
  dataService.loadProfileData();
  await vi.waitFor(() => {
    expect(dataService.promotionsLoad && dataService.currentPromotionLoad && dataService.topPromotionsLoad).toBe(true);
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
