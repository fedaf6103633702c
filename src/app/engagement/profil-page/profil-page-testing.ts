// The Profile tab on a real embedded back end, with real routes and guards and real dialogs.
// Imported by spec files only.
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { expect, vi } from 'vitest';
import { environment } from '../../../environments/environment';
import type { TestBackend } from '../../../testing/embedded-backend';
import { RecordingDevices } from '../../../testing/recording-devices';
import { AuthService } from '../../account/auth-service';
import { DataService } from '../../exchange/data-service';
import { BUILD_SETTINGS } from '../../frame/build-settings';
import { registerMember, until } from '../../frame/frame-testing';
import { GuestGuard } from '../../frame/guest-guard';
import { MemberGuard } from '../../frame/member-guard';
import { NoticeService } from '../../frame/notice-service';
import { UserRecord } from '../../../shared/records';
import { PlatformName } from '../../platform/ports';
import { MemoryKeyValueStorage } from '../../../testing/memory-key-value-storage';
import { ProfilPage } from './profil-page';

/**
 * Empty target for the routes below. The page under test is created by hand in openProfile(), so
 * the router only has to match addresses and run the guards.
 */
@Component({ template: '' })
class Blank {}

/**
 * The real guards stand before "login" and the tabs, so a test can read from router.url where a
 * navigation was let through or sent. A bare "/tabs" ends on "/tabs/tab2".
 */
const routes = [
  { path: 'splash-screen', component: Blank },
  { path: 'login', canActivate: [GuestGuard], component: Blank },
  {
    path: 'tabs',
    canActivate: [MemberGuard],
    children: [
      { path: 'tab1', component: Blank },
      { path: 'tab2', component: Blank },
      { path: 'tab3', component: Blank },
      { path: '', redirectTo: 'tab2', pathMatch: 'full' as const },
    ],
  },
];

export interface ProfileOptions {
  /**
   * Pass one in to set keys before the page reads them, or to share it between calls; otherwise
   * each call starts with a new one.
   */
  storage?: MemoryKeyValueStorage;
  platform?: PlatformName;
  record?: Partial<UserRecord>;
}

/** A member signed in on a phone, on "/tabs/tab3" with the Profile tab drawn. */
export async function openProfile(backend: TestBackend, pseudo: string, options: ProfileOptions = {}) {
  const storage = options.storage ?? new MemoryKeyValueStorage();
  // The same storage goes to the registration and to the back end's providers, so the app sees the
  // keys the registration left there.
  const member = await registerMember(backend, storage, pseudo, options.record);
  const devices = new RecordingDevices(options.platform);
  TestBed.configureTestingModule({
    providers: [
      provideRouter(routes),
      provideIonicAngular({ animated: false, useSetInputAPI: true }),
      { provide: BUILD_SETTINGS, useValue: environment },
      ...backend.providers(storage),
      ...devices.providers(),
    ],
  });
  // Replaced before the page exists, so no toast is drawn and the calls can be read from the
  // returned spy.
  const notices = vi.spyOn(TestBed.inject(NoticeService), 'show').mockImplementation(() => undefined);
  const data = TestBed.inject(DataService);
  const auth = TestBed.inject(AuthService);
  // Has to come before the navigation: MemberGuard stands before the tabs.
  auth.setUserDataLocal(member);
  // Waiting here keeps the first drawing from racing the reference data.
  await until(() => data.referenceDataPresent(), 'reference feeds');
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/tabs/tab3');
  // Created directly and not through a router outlet, so a later navigation changes router.url but
  // leaves this element in place for the test.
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
  const controller = TestBed.inject(ModalController);
  // Dismisses one dialog per pass, so stacked dialogs go from the top down. It must finish before
  // the reset, which discards the module the controller came from.
  while (await controller.getTop()) await controller.dismiss();
  TestBed.resetTestingModule();
}

/** The topmost dialog once its content has been drawn. */
export async function openedDialog(selector: string): Promise<HTMLIonModalElement> {
  let found: HTMLIonModalElement | undefined;
  await expect
    .poll(
      () => {
        // Ionic marks an overlay that is not showing with "overlay-hidden"; such a dialog may
        // still be in the document and must not be taken for the open one.
        const modals = [...document.querySelectorAll('ion-modal')].filter(
          (m) => !m.classList.contains('overlay-hidden'),
        );
        // The last one in document order counts as topmost. It is assigned even while its content
        // is missing, but the poll goes on until the selector matches inside it.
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
  // The whole trimmed caption must match, so "Delete" does not find "Delete my account".
  const button = [...dialog.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === caption);
  if (!button) throw new Error(`No "${caption}" button in the dialog`);
  button.click();
}
