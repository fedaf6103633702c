import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../platform/build-settings';
import { NavigationService } from '../frame/navigation-service';
import { UserRecord, storePaths } from '../../shared/records';
import { DeviceFlags } from '../frame/device-flags';
import { AUTH_CLIENT, AuthAccount, DOCUMENT_STORE } from '../platform/ports';
import { FieldWriteBack } from './field-write-back';

/** The signed-in member: the authentication account and the UserRecord held in memory. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly auth = inject(AUTH_CLIENT);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly flags = inject(DeviceFlags);
  private readonly navigation = inject(NavigationService);
  private readonly paths = storePaths(inject(BUILD_SETTINGS).network);

  /** The member's record as the app works with it; null while no member is in memory. */
  userData: UserRecord | null = null;
  /** Store path of `userData`. */
  userReference: string | null = null;

  private writeBack: FieldWriteBack | null = null;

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

  isLoggedIn(): boolean {
    return this.userData !== null;
  }

  setUserDataLocal(user: UserRecord): void {
    this.userData = user;
    this.userReference = this.paths.user(user.uid);
    this.writeBack = new FieldWriteBack(user);
    this.flags.storeUser(user);
  }

  deleteUserDataLocal(): void {
    this.flags.forgetUser();
    this.userData = null;
    this.userReference = null;
    this.writeBack = null;
  }

  /**
   * Merge-writes the fields of `userData` changed since the last successful write. Failures are
   * not reported: the fields stay pending and the next write carries them again.
   */
  updateUserDataRemote(): Promise<void> {
    const { userData, userReference, writeBack } = this;
    if (!userData || !userReference || !writeBack) return Promise.resolve();
    const write = writeBack.pending(userData);
    if (Object.keys(write.fields).length === 0) return Promise.resolve();
    const done = this.store.set(userReference, write.fields, { merge: true }).then(
      () => {
        // A write of an earlier member's record must not confirm fields of the next one.
        if (this.writeBack === writeBack) writeBack.confirm(write);
      },
      (error: unknown) => {
        writeBack.release(write);
        throw error;
      },
    );
    done.catch(() => undefined);
    return done;
  }

  /** Every sign-out path: sign out, then open "login" and clear the record in the same step. */
  async signOutToLogin(): Promise<void> {
    await this.signOut();
    this.navigation.goTo('login');
    this.deleteUserDataLocal();
  }
}
