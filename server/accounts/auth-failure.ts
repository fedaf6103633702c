/*
 * Turns an account error code into a refusal that carries both the code and a sentence to show.
 * The factories at the end build one for a fixed code, and the constructor looks the sentence up
 * in the table between them.
 */
import { Refusal } from '../store/refusal';

/**
 * An account refusal: a code the app can act on (the same codes as the hosted back end's) and a
 * sentence of our own that the screens show as it stands.
 */
export class AuthFailure extends Refusal {
  constructor(code: string, message?: string) {
    // A message passed in wins, then the table's sentence, then the general one, so a code without
    // an entry still gets readable text.
    super(code, message ?? AUTH_MESSAGES[code] ?? 'The request was refused.');
  }
}

/**
 * Declared below the class that reads it, which works because the constructor looks here only when
 * a failure is built, after this module has loaded.
 */
const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'auth/invalid-credential': 'Wrong email or password.',
  'auth/email-already-in-use': 'An account already uses this email address.',
  'auth/invalid-email': 'The email address is not valid.',
  'auth/missing-email': 'Please enter your email address.',
  'auth/missing-password': 'Please enter your password.',
  'auth/weak-password': 'The password needs at least 6 characters.',
  'auth/invalid-password': 'The password is too long.',
  'auth/too-many-requests': 'Too many failed attempts. Try again later, or reset your password.',
  'auth/requires-recent-login': 'Please confirm your password again to go on.',
  'auth/no-current-user': 'No account is signed in.',
  'auth/invalid-action-code': 'This link is not valid any more. Please ask for a new one.',
};

/**
 * Functions, so each refusal thrown is a new object.
 */
export const authRefusals = {
  invalidCredential: () => new AuthFailure('auth/invalid-credential'),
  emailInUse: () => new AuthFailure('auth/email-already-in-use'),
  invalidEmail: () => new AuthFailure('auth/invalid-email'),
  missingEmail: () => new AuthFailure('auth/missing-email'),
  missingPassword: () => new AuthFailure('auth/missing-password'),
  weakPassword: () => new AuthFailure('auth/weak-password'),
  tooManyRequests: () => new AuthFailure('auth/too-many-requests'),
  requiresRecentLogin: () => new AuthFailure('auth/requires-recent-login'),
  noCurrentUser: () => new AuthFailure('auth/no-current-user'),
};
