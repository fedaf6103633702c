import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AuthService } from '../../account/auth-service';
import { MemberEntry } from '../../account/member-entry';
import { DataService } from '../../exchange/data-service';
import { BUILD_SETTINGS } from '../../platform/build-settings';
import { NavigationService } from '../../frame/navigation-service';
import type { UserRecord } from '../../../shared/records';
import type { AuthAccount } from '../../platform/ports';

/** The gate looks for its data at this interval, the first time one interval after it starts. */
export const GATE_POLL_MS = 1000;
/** After this long on the busy screen a line says what the gate is waiting for. */
export const WAITING_LINE_AFTER_MS = 5000;
/** A member record that could not be read is tried again after this long. */
export const RECORD_RETRY_MS = 3000;

type GateStage = 'reference' | 'member' | 'promotions';

/** A record that could not be read (no connection and no local copy). */
const unreadable = Symbol('unreadable');

interface MemberRead {
  readonly account: AuthAccount | null;
  readonly record?: UserRecord | typeof unreadable;
}

/** The first screen of every run: waits for the operator's data, then routes by the member's state. */
@Component({
  selector: 'app-splash-screen',
  templateUrl: './splash-screen-page.html',
  styleUrl: './splash-screen-page.scss',
  imports: [IonContent, IonSpinner],
})
export class SplashScreenPage implements OnInit, OnDestroy {
  private readonly dataService = inject(DataService);
  private readonly authService = inject(AuthService);
  private readonly navigation = inject(NavigationService);
  private readonly entry = inject(MemberEntry);
  private readonly settings = inject(BUILD_SETTINGS);

  protected readonly networkColor = this.settings.networkColor;
  /** Set once the gate has waited for a while. */
  private readonly waiting = signal(false);
  private readonly stage = signal<GateStage>('reference');
  private timers: ReturnType<typeof setTimeout>[] = [];
  private poll: ReturnType<typeof setInterval> | undefined;
  private stopEntering: (() => void) | undefined;
  private memberRead: Promise<MemberRead> | undefined;
  private destroyed = false;

  ngOnInit(): void {
    this.startGate();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopPolling();
    this.stopEntering?.();
    for (const timer of this.timers) clearTimeout(timer);
  }

  /** Runs once the reference data are present: where this run continues. */
  async loadingApp(): Promise<void> {
    this.stage.set('member');
    const read = this.memberRead ?? this.readMember();
    this.memberRead = undefined;
    const { account, record } = await read;
    if (this.destroyed) return;
    if (!account) return this.goTo('login');
    // No connection and no local copy: stay busy and try again.
    if (record === unreadable) return this.later(RECORD_RETRY_MS, () => void this.loadingApp());
    if (!record) return this.goTo('profile-username');
    // A refused sign-out leaves the member on the busy screen.
    if (this.entry.isBlocked(record.pseudo)) return this.entry.refuse();

    this.stage.set('promotions');
    this.stopEntering = this.entry.enter(record, () => this.goTo('tabs/tab2'));
  }

  goTo(page: string): void {
    this.navigation.goTo(page);
  }

  private startGate(): void {
    this.dataService.resetLoader();
    // The account's record is read while the gate waits, so the second wait starts at the first look.
    this.memberRead = this.readMember();
    // Its refusal is the pass's to handle, when the pass takes it.
    this.memberRead.catch(() => undefined);
    this.prefetchTabArea();
    this.later(WAITING_LINE_AFTER_MS, () => this.waiting.set(true));
    // A second pass in the same run counts the feeds that delivered earlier as present.
    this.pollUntil(
      () => this.dataService.referenceDataPresent(),
      () => void this.loadingApp(),
    );
  }

  /**
   * Fetches the tab area's code, and that of the dialogs it may open first, while the gate waits,
   * so the move to the tabs does not wait for it. Nothing is shown or started before its time.
   */
  private prefetchTabArea(): void {
    void import('../tabs.routes').catch(() => undefined);
    void import('../../exchange/follow-page/follow-page').catch(() => undefined);
    void import('../../engagement/terms-modal/terms-modal').catch(() => undefined);
    void import('../../engagement/daily-coins-modal/daily-coins-modal').catch(() => undefined);
    void import('../../engagement/remote-modal/remote-modal').catch(() => undefined);
  }

  /** The first report of the signed-in account and, with one, its record (none: not stored yet). */
  private async readMember(): Promise<MemberRead> {
    const account = await this.authService.getCurrentUser();
    if (!account) return { account };
    try {
      return { account, record: await this.entry.readRecord(account.uid) };
    } catch {
      return { account, record: unreadable };
    }
  }

  private pollUntil(ready: () => boolean, then: () => void): void {
    this.stopPolling();
    this.poll = setInterval(() => {
      if (!ready()) return;
      this.stopPolling();
      then();
    }, GATE_POLL_MS);
  }

  private stopPolling(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  private later(ms: number, action: () => void): void {
    this.timers.push(setTimeout(action, ms));
  }

  /** What the busy screen is waiting for, once it has waited long enough to say so. */
  readonly waitingLine = computed(() => {
    if (!this.waiting()) return '';
    switch (this.stage()) {
      case 'reference':
        return this.dataService.missingReferenceFeeds().length > 0
          ? 'Waiting for the server…'
          : "Waiting for the app's settings…";
      case 'member':
        return 'Loading your account…';
      case 'promotions':
        return 'Loading promotions…';
    }
  });
}
