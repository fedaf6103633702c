import type { AppPlugin } from '@capacitor/app';
import type { Unsubscribe } from '../ports';

/** What the back button uses of the App plugin (the device boundary; tests hand in their own). */
export type BackButtonCalls = Pick<AppPlugin, 'addListener' | 'exitApp'>;

export interface BackButtonContext {
  readonly app: BackButtonCalls;
  readonly document: Document;
  /** The path of the screen shown, such as "/sign-up". */
  readonly currentPath: () => string;
  /** Opens the screen of that path as the one before. */
  readonly navigateBack: (path: string) => void;
  /** The screen before each screen that is not a root. */
  readonly backRoutes: Readonly<Record<string, string>>;
}

export type BackButtonOutcome = 'closed-dialog' | 'kept-dialog' | 'went-back' | 'left-app';

/** What the back button uses of an Ionic overlay element. */
type Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

// Ionic's overlays that the member can be inside of; notices (toasts) do not hold the back button.
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading';

/** The Android back button: the topmost dialog closes first, then the screen goes back, and a root leaves the app. */
export class AndroidBackButton {
  constructor(private readonly context: BackButtonContext) {}

  start(): Unsubscribe {
    const handle = this.context.app.addListener('backButton', () => void this.press());
    return () => void handle.then((h) => h.remove());
  }

  async press(): Promise<BackButtonOutcome> {
    const dialog = this.topmostDialog();
    if (dialog) {
      // A dialog its backdrop cannot close (the terms to accept) stays, as Ionic itself does.
      if (!dialog.backdropDismiss) return 'kept-dialog';
      await dialog.dismiss(undefined, 'backdrop');
      return 'closed-dialog';
    }
    const path = this.context.currentPath().split(/[?#]/)[0];
    const back = this.context.backRoutes[path];
    if (back) {
      this.context.navigateBack(back);
      return 'went-back';
    }
    await this.context.app.exitApp();
    return 'left-app';
  }

  private topmostDialog(): Overlay | undefined {
    const shown = [...this.context.document.querySelectorAll<Overlay>(OVERLAYS)].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    // Presented overlays are appended in the order they open and stacked so.
    return shown.at(-1);
  }
}
