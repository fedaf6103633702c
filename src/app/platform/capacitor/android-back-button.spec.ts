/*
 * Presses AndroidBackButton with real Ionic modals in the test document, since it finds dialogs by
 * querying the DOM. The route and the App plugin are replaced by a local path, a list of screens
 * gone back to and a recording plugin. A press should have one effect only: close or keep a
 * dialog, go back, or leave the app, so the tests also check that the other effects stayed out.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { DialogController } from '../../frame/dialog-controller';
import { provideIonic } from '../../frame/ionic-providers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingPlugin } from '../../../testing/recording-plugin';
import { BACK_ROUTES } from '../../shell/back-routes';
import { AndroidBackButton, type BackButtonCalls } from './android-back-button';
import { SETTLED } from '../../../testing/app-test-bed';

@Component({ selector: 'app-test-sheet', template: `<p>Sheet</p>` })
class TestSheet {}

describe('AndroidBackButton', () => {
  let controller: DialogController;
  let path: string;
  let wentBackTo: string[];
  let app: ReturnType<typeof recordingPlugin<BackButtonCalls>>;
  let button: AndroidBackButton;

  /** Opens a real Ionic modal and waits until it is fully shown. */
  async function openDialog(backdropDismiss = true): Promise<HTMLIonModalElement> {
    const modal = await controller.create({ component: TestSheet, backdropDismiss });
    await modal.present();
    return modal;
  }

  beforeEach(() => {
    // Ionic's own back button handling is off, so a dialog closes only through press(), and
    // without animations the modals open and close quickly.
    TestBed.configureTestingModule({
      providers: [provideRouter([]), provideIonic({ animated: false, hardwareBackButton: false })],
    });
    controller = TestBed.inject(DialogController);
    path = '/tabs/tab2';
    wentBackTo = [];
    app = recordingPlugin<BackButtonCalls>();
    button = new AndroidBackButton({
      app: app.plugin,
      document,
      // Read at each press, so a test may set path after the button is built.
      currentPath: () => path,
      navigateBack: (to) => wentBackTo.push(to),
      backRoutes: BACK_ROUTES,
    });
  });
  afterEach(async () => {
    // Modals sit in the shared document; one left open would be the topmost dialog for the next
    // test's press.
    while (await controller.getTop()) await controller.dismiss();
    TestBed.resetTestingModule();
  });

  it('closes the topmost dialog only, as its backdrop would, and leaves the screen alone', async () => {
    const lower = await openDialog();
    const upper = await openDialog();
    // Asked for before the press, so that the dismissal cannot pass unnoticed.
    const upperClosed = upper.onWillDismiss();
    expect(await button.press()).toBe('closed-dialog');
    expect((await upperClosed).role).toBe('backdrop');
    expect(await controller.getTop()).toBe(lower);
    expect(await button.press()).toBe('closed-dialog');
    expect(await controller.getTop()).toBeUndefined();
    expect(wentBackTo).toEqual([]);
    expect(app.calls).toEqual([]);
  });

  // With backdropDismiss false the press is used up: the dialog stays and the app is not left.
  it('keeps a dialog that its backdrop cannot close', async () => {
    const terms = await openDialog(false);
    expect(await button.press()).toBe('kept-dialog');
    expect(await controller.getTop()).toBe(terms);
    expect(app.calls).toEqual([]);
  });

  // The query is cut off before the lookup, so '/forgot-password?email=a' finds the route of
  // '/forgot-password'. Screens with no entry in BACK_ROUTES count as roots and leave the app.
  it.each([
    ['/sign-up', 'went-back', ['/login'], []],
    ['/forgot-password?email=a', 'went-back', ['/login'], []],
    ['/login', 'left-app', [], [['exitApp']]],
    ['/tabs/tab1', 'left-app', [], [['exitApp']]],
    ['/profile-username', 'left-app', [], [['exitApp']]],
  ])('on %s without a dialog: %s', async (screen, outcome, back, calls) => {
    path = screen;
    expect(await button.press()).toBe(outcome);
    expect(wentBackTo).toEqual(back);
    expect(app.calls).toEqual(calls);
  });

  // The press runs on its own after the event, so its result is polled for. Stopping is also
  // asynchronous: the listener count must reach 0 before the second event can prove anything.
  it('answers the plugin’s backButton event until stopped', async () => {
    path = '/sign-up';
    const stop = button.start();
    app.emit('backButton', { canGoBack: false });
    await expect.poll(() => wentBackTo, SETTLED).toEqual(['/login']);
    stop();
    await expect.poll(() => app.listenerCount('backButton'), SETTLED).toBe(0);
    app.emit('backButton', { canGoBack: false });
    expect(wentBackTo).toEqual(['/login']);
  });
});
