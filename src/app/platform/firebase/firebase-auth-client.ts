/*
 * Signs accounts in and out through the Firebase Auth SDK and mirrors the SDK's current user in
 * one field, which `currentAccount()` can read synchronously. Each asynchronous method first goes
 * through `start()`, which loads the SDK and attaches the state listener. Both the listener and
 * the methods' own results update the mirror through `remember()`.
 */
import type { User } from 'firebase/auth';
import type { AuthAccount, AuthClient } from '../ports';
import type { FirebaseAppLoader } from './firebase-app-loader';

/** Email/password accounts of Firebase Authentication; its refusals pass through unchanged. */
export class FirebaseAuthClient implements AuthClient {
  private current: AuthAccount | null = null;
  private started: Promise<void> | null = null;

  constructor(private readonly loader: FirebaseAppLoader) {}

  async register(email: string, password: string): Promise<AuthAccount> {
    const { sdk, auth } = await this.start();
    const credential = await sdk.createUserWithEmailAndPassword(auth, email, password);
    // The mirror is set from the credential, so `currentAccount()` is right as soon as this
    // promise resolves, without waiting for the listener.
    return this.remember(credential.user) as AuthAccount;
  }

  async signIn(email: string, password: string): Promise<AuthAccount> {
    const { sdk, auth } = await this.start();
    const credential = await sdk.signInWithEmailAndPassword(auth, email, password);
    return this.remember(credential.user) as AuthAccount;
  }

  async sendPasswordReset(email: string): Promise<void> {
    const { sdk, auth } = await this.start();
    await sdk.sendPasswordResetEmail(auth, email);
  }

  currentAccount(): AuthAccount | null {
    return this.current;
  }

  async firstAuthState(): Promise<AuthAccount | null> {
    const { auth } = await this.start();
    // Until the SDK has restored the kept session, `currentUser` is null even for a member who is
    // signed in.
    await auth.authStateReady();
    return this.remember(auth.currentUser);
  }

  async signOut(): Promise<void> {
    const { sdk, auth } = await this.start();
    await sdk.signOut(auth);
    this.current = null;
  }

  async deleteCurrentAccount(): Promise<void> {
    const { sdk, auth } = await this.start();
    const user = auth.currentUser;
    if (!user) throw { code: 'auth/no-current-user', message: 'No account is signed in.' };
    await sdk.deleteUser(user);
    this.current = null;
  }

  private async start() {
    // Loading comes first because the listener needs the SDK; `started` is shared, so concurrent
    // calls attach one listener.
    const firebase = await this.loader.auth();
    // Follow the SDK's own state so `currentAccount()` stays right after a sign-out elsewhere.
    this.started ??= Promise.resolve().then(() => {
      firebase.sdk.onAuthStateChanged(firebase.auth, (user) => this.remember(user));
    });
    await this.started;
    return firebase;
  }

  private remember(user: User | null): AuthAccount | null {
    this.current = user ? { uid: user.uid, email: user.email ?? '' } : null;
    return this.current;
  }
}
