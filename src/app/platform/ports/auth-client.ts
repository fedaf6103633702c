import { InjectionToken } from '@angular/core';

/** The signed-in authentication account. */
export interface AuthAccount {
  readonly uid: string;
  readonly email: string;
}

/** Every refusal of the authentication service, with Firebase's codes ("auth/invalid-credential", ...). */
export interface AuthError {
  readonly code: string;
  readonly message: string;
}

/** Email/password accounts. The signed-in account is kept across runs. */
export interface AuthClient {
  /** Creates the account, which becomes the signed-in one. */
  register(email: string, password: string): Promise<AuthAccount>;
  signIn(email: string, password: string): Promise<AuthAccount>;
  sendPasswordReset(email: string): Promise<void>;
  currentAccount(): AuthAccount | null;
  /** The first report of the authentication state in this run: the account kept from earlier, or none. */
  firstAuthState(): Promise<AuthAccount | null>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account; refused with "auth/requires-recent-login" when the last sign-in is too old. */
  deleteCurrentAccount(): Promise<void>;
}

export const AUTH_CLIENT = new InjectionToken<AuthClient>('AuthClient');
