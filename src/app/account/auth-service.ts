import { Injectable, Signal, inject, signal } from '@angular/core';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { NavigationService } from '../frame/navigation-service';
import { UserRecord, storePaths } from '../../shared/records';
import { DeviceFlags } from '../frame/device-flags';
import { AUTH_CLIENT, AuthAccount, DOCUMENT_STORE } from '../platform/ports';
import { FieldWriteBack } from './field-write-back';

/** Fields that change only with a coin event, in the coin writes of UsersService: a plain write of them is refused. */
const COIN_WRITE_FIELDS: ReadonlySet<string> = new Set(['coins', 'dailyReward']);

/** One member's stay in memory: a new one each time a record is placed, so late work can tell it is stale. */
export interface MemberSession {
  readonly uid: string;
}

/** The signed-in member: the authentication account and the UserRecord held in memory. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly auth = inject(AUTH_CLIENT);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly flags = inject(DeviceFlags);
  private readonly navigation = inject(NavigationService);
  private readonly paths = storePaths(inject(BUILD_SETTINGS).network);

  private readonly record = signal<Readonly<UserRecord> | null>(null);
  /** The member's record as the app works with it; null while no member is in memory. */
  readonly userData: Signal<Readonly<UserRecord> | null> = this.record.asReadonly();
  private reference: string | null = null;
  private current: MemberSession | null = null;

  private writeBack: FieldWriteBack | null = null;
  /** Settles once the store holds the record in memory; null until asked, or after a failed repair. */
  private recordStored: Promise<void> | null = null;
  /** The whole record as profile creation wrote it, while that write is not known to have landed. */
  private created: UserRecord | null = null;

  signIn(email: string, password: string): Promise<AuthAccount> {
    return this.auth.signIn(email, password);
  }

  registerUser(email: string, password: string): Promise<AuthAccount> {
    return this.auth.register(email, password);
  }

  passwordRecover(email: string): Promise<void> {
    return this.auth.sendPasswordReset(email);
  }

  async deleteUser(): Promise<void> {
    const account = await this.getCurrentUser();
    if (!account) throw { code: 'auth/no-current-user', message: 'No account is signed in.' };
    await this.auth.deleteCurrentAccount();
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  async getCurrentUser(): Promise<AuthAccount | null> {
    await this.auth.firstAuthState();
    return this.auth.currentAccount();
  }

  /** Store path of `userData`. */
  get userReference(): string | null {
    return this.reference;
  }

  isLoggedIn(): boolean {
    return this.record() !== null;
  }

  /** The member in memory now; compare with an earlier one to know it is still the same stay. */
  session(): MemberSession | null {
    return this.current;
  }

  setUserDataLocal(user: UserRecord): void {
    this.current = { uid: user.uid };
    this.record.set({ ...user });
    this.reference = this.paths.user(user.uid);
    this.writeBack = new FieldWriteBack(user);
    // A record placed in memory was read from the store, unless `createUserRecord` says otherwise.
    this.recordStored = Promise.resolve();
    this.created = null;
    this.flags.storeUser(user);
  }

  /** Places a new member's record in memory and stores it whole; the write is not awaited. */
  createUserRecord(user: UserRecord): void {
    const body = { ...user };
    this.setUserDataLocal(user);
    this.created = body;
    const reference = this.reference!;
    const written = this.store.set(reference, body);
    this.recordStored = written.then(
      () => {
        if (this.created === body) this.created = null;
      },
      () => this.repairRecord(reference, body),
    );
    const stored = this.recordStored;
    stored.catch(() => {
      if (this.recordStored === stored) this.recordStored = null;
    });
  }

  /**
   * Settles once the store holds the member's record: coin writes change it field by field, so a
   * profile creation whose write was lost or refused is made again first. Rejects while it cannot be.
   */
  whenRecordStored(): Promise<void> {
    const { reference: userReference, created } = this;
    if (this.recordStored) return this.recordStored;
    if (!userReference || !created) return Promise.resolve();
    const repaired = this.repairRecord(userReference, created);
    this.recordStored = repaired;
    repaired.catch(() => {
      if (this.recordStored === repaired) this.recordStored = null;
    });
    return repaired;
  }

  /**
   * Changes fields of the record in memory, if `session` is still the member in memory; whether
   * they are written, and how, is the caller's (UsersService's) business.
   */
  changeUserData(session: MemberSession, fields: Partial<UserRecord>): void {
    if (session !== this.current) return;
    this.record.update((user) => (user ? { ...user, ...fields } : user));
  }

  /** Values a coin write has just stored: plain writes need not carry them again. */
  markStored(fields: Partial<UserRecord>): void {
    this.writeBack?.stored(fields);
  }

  deleteUserDataLocal(): void {
    this.flags.forgetUser();
    this.current = null;
    this.record.set(null);
    this.reference = null;
    this.writeBack = null;
    this.recordStored = null;
    this.created = null;
  }

  /**
   * Merge-writes the fields of `userData` changed since the last successful write, once the record
   * is stored; the balance and the daily flag go only with their coin events (UsersService).
   * Failures are not reported: the fields stay pending and the next write carries them again.
   */
  updateUserDataRemote(): Promise<void> {
    const written = this.writeUserData();
    // Nobody waits for most of these writes: a refusal is not reported.
    written.catch(() => undefined);
    return written;
  }

  private async writeUserData(): Promise<void> {
    const { reference: userReference, writeBack } = this;
    if (!this.record() || !userReference || !writeBack) return;
    try {
      await this.whenRecordStored();
    } catch {
      return; // the fields stay pending for the next write
    }
    if (this.writeBack !== writeBack) return;
    const userData = this.record();
    if (!userData) return;
    const write = writeBack.pending(userData, COIN_WRITE_FIELDS);
    if (Object.keys(write.fields).length === 0) return;
    try {
      await this.store.set(userReference, write.fields, { merge: true });
    } catch (error) {
      writeBack.release(write);
      throw error;
    }
    // A write of an earlier member's record must not confirm fields of the next one.
    if (this.writeBack === writeBack) writeBack.confirm(write);
  }

  // Profile creation's write failed: the record may still have landed (an answer lost on the way).
  private async repairRecord(reference: string, body: UserRecord): Promise<void> {
    const snapshot = await this.store.getDoc(reference);
    if (!snapshot.exists) await this.store.set(reference, body);
    if (this.created === body) this.created = null;
  }

  /** Every sign-out path: sign out, then open "login" and clear the record in the same step. */
  async signOutToLogin(): Promise<void> {
    await this.signOut();
    this.navigation.goTo('login');
    this.deleteUserDataLocal();
  }
}
