import { App, type AppPlugin } from '@capacitor/app';

/** What the queue uses of the App plugin (the device boundary; tests hand in their own). */
export type AppStateCalls = Pick<AppPlugin, 'getState' | 'addListener'>;

/**
 * The system's own permission prompts, one at a time and only while the app is active: iOS drops a
 * tracking prompt asked while another alert is up or the app is not yet active, and asks once a run.
 */
export class SystemPrompts {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly app: AppStateCalls = App) {}

  /** Runs `prompt` once the prompts asked before it are answered and the app is active. */
  ask<T>(prompt: () => Promise<T>): Promise<T> {
    const turn = this.last
      .catch(() => undefined)
      .then(() => this.whenActive())
      .then(prompt);
    this.last = turn;
    return turn;
  }

  private async whenActive(): Promise<void> {
    const handle = { remove: async () => undefined as void };
    const becameActive = new Promise<void>((resolve) => {
      void this.app
        .addListener('appStateChange', ({ isActive }) => {
          if (isActive) resolve();
        })
        // Without the listener the state is not followed; getState's answer alone decides.
        .then(
          (h) => (handle.remove = () => h.remove()),
          () => undefined,
        );
    });
    try {
      const { isActive } = await this.app.getState().catch(() => ({ isActive: true }));
      if (!isActive) await becameActive;
    } finally {
      void handle.remove();
    }
  }
}
