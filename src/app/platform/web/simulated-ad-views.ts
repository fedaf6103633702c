// The simulated ad layer's drawing: plain DOM above the app, each piece plainly labelled as a stand-in.

const OVERLAY_Z = '100000';
/**
 * Serves as visible text and as the aria-label of the banner and the overlays, so tests can find
 * the pieces by it.
 */
export const SIMULATED_AD_LABEL = 'Simulated ad';

/** What a playing rewarded video reports back. */
export interface RewardedPlayback {
  /**
   * Called at most once per playback, after the overlay is gone, and not at all when the video was
   * closed early.
   */
  rewarded(): void;
}

/**
 * Builds its pieces with element() and text() and appends them to the body of the given document.
 * It keeps no record of what has been prepared; that is the caller's part.
 */
export class SimulatedAdViews {
  /**
   * The last strip drawn, kept so that a repeated showBanner() can tell whether it is still on the
   * page.
   */
  private banner: HTMLElement | null = null;

  constructor(private readonly doc: Document) {}

  /** A fixed strip at the bottom, above the tab bar; it lets taps through to the page. */
  showBanner(): void {
    // Testing isConnected and not just null means a strip that was removed from the page is drawn
    // again.
    if (this.banner?.isConnected) return;
    const strip = this.element('div', {
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: 'calc(56px + var(--ion-safe-area-bottom, 0px))',
      height: '50px',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: '#f1f1f1',
      borderTop: '1px solid #d0d0d0',
      color: '#555',
      font: '13px sans-serif',
      zIndex: '10',
      pointerEvents: 'none',
    });
    strip.setAttribute('role', 'complementary');
    strip.setAttribute('aria-label', SIMULATED_AD_LABEL);
    strip.dataset['simulatedAd'] = 'banner';
    strip.textContent = `${SIMULATED_AD_LABEL} · banner`;
    this.doc.body.appendChild(strip);
    this.banner = strip;
  }

  showInterstitial(): void {
    const { overlay, card } = this.overlay('interstitial');
    card.append(this.text('p', 'Interstitial stand-in: no real ad is shown in this build.'));
    card.append(this.closeButton(() => overlay.remove()));
  }

  /** Plays for `durationMs` with a countdown, then reports the reward and closes; "Close" ends it early without one. */
  playRewarded(durationMs: number, playback: RewardedPlayback): void {
    const { overlay, card } = this.overlay('rewarded');
    card.append(this.text('p', 'Rewarded video stand-in: no real ad is shown in this build.'));
    const countdown = this.text('p', '');
    countdown.setAttribute('aria-live', 'polite');
    card.append(countdown);
    // Feeds the displayed countdown only; the reward depends on the finish timer.
    let remainingMs = durationMs;
    // Rounds up, so 2500 ms reads 3, then 2 (1500 left), then 1 (500 left), and never 0 while time
    // remains.
    const paint = () => (countdown.textContent = `Reward in ${Math.ceil(remainingMs / 1000)} s`);
    paint();
    const ticker = setInterval(() => {
      remainingMs = Math.max(0, remainingMs - 1000);
      paint();
    }, 1000);
    // The callback may use stop, declared below, because it runs only after this method has
    // returned. Stopping first means the overlay is gone before the listeners hear of the reward.
    const finish = setTimeout(() => {
      stop();
      playback.rewarded();
    }, durationMs);
    // Shared by the normal end and the Close button. Clearing finish is what withholds the reward
    // on an early close; clearing it after it has fired does nothing.
    const stop = () => {
      clearInterval(ticker);
      clearTimeout(finish);
      overlay.remove();
    };
    card.append(this.closeButton(stop));
  }

  /**
   * Returns the card to fill and the overlay to remove. Both are already on the page by then, so
   * whatever the caller appends shows up directly.
   */
  private overlay(kind: string): { overlay: HTMLElement; card: HTMLElement } {
    const overlay = this.element('div', {
      position: 'fixed',
      inset: '0',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.85)',
      zIndex: OVERLAY_Z,
    });
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', SIMULATED_AD_LABEL);
    overlay.dataset['simulatedAd'] = kind;
    const card = this.element('div', {
      background: '#fff',
      color: '#222',
      borderRadius: '12px',
      padding: '24px',
      maxWidth: '320px',
      textAlign: 'center',
      font: '15px sans-serif',
    });
    card.append(this.text('h2', SIMULATED_AD_LABEL));
    overlay.append(card);
    this.doc.body.appendChild(overlay);
    return { overlay, card };
  }

  private closeButton(onClose: () => void): HTMLButtonElement {
    const button = this.element('button', {
      marginTop: '12px',
      padding: '10px 24px',
      border: 'none',
      borderRadius: '8px',
      background: '#333',
      color: '#fff',
      font: 'inherit',
      cursor: 'pointer',
    });
    // A button defaults to "submit", which would send a surrounding form.
    button.type = 'button';
    button.textContent = 'Close';
    button.addEventListener('click', onClose);
    return button;
  }

  private text(tag: 'h2' | 'p', content: string): HTMLElement {
    const el = this.doc.createElement(tag);
    el.textContent = content;
    return el;
  }

  /**
   * The tag type K fixes the result type: 'button' gives an HTMLButtonElement, which lets
   * closeButton() set its type. Style names are the camelCase properties of el.style.
   */
  private element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    style: Partial<CSSStyleDeclaration>,
  ): HTMLElementTagNameMap[K] {
    const el = this.doc.createElement(tag);
    Object.assign(el.style, style);
    return el;
  }
}
