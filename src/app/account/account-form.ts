import { Directive, OnDestroy, signal } from '@angular/core';
import { failureText } from './failure-text';

/**
 * The life cycle the account forms share: busy while their step runs, one error line, and no step
 * that goes on after the screen is left (a feed poll started for the next screen is stopped).
 */
@Directive()
export abstract class AccountForm implements OnDestroy {
  private readonly busy = signal(false);
  readonly loading = this.busy.asReadonly();
  private readonly error = signal('');
  readonly errorMessage = this.error.asReadonly();

  /** Stops what the form started for the next screen (the feeds' poll). */
  protected stopPolling: (() => void) | undefined;
  protected destroyed = false;

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopPolling?.();
  }

  /** Runs the form's step while busy; a failure ends it with its text on the error line and gives `failed`. */
  protected async attempt<T>(step: () => Promise<T>): Promise<T | typeof failed> {
    this.busy.set(true);
    try {
      return await step();
    } catch (failure) {
      this.refuse(failureText(failure));
      return failed;
    }
  }

  /** Ends the busy state with `message` on the error line. */
  protected refuse(message: string): void {
    this.busy.set(false);
    this.error.set(message);
  }

  /** Puts `message` on the error line, busy or not. */
  protected showError(message: string): void {
    this.error.set(message);
  }

  /** Ends the busy state, the error line left as it is. */
  protected settle(): void {
    this.busy.set(false);
  }
}

/** What `attempt` gives for a step that failed. */
export const failed: unique symbol = Symbol('failed');
