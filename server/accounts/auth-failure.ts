/** An account refusal with Firebase's code and message, so the app shows the same texts on both back ends. */
export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? `Firebase: Error (${code}).`);
  }
}

export const authRefusals = {
  invalidCredential: () => new AuthFailure('auth/invalid-credential'),
  emailInUse: () => new AuthFailure('auth/email-already-in-use'),
  invalidEmail: () => new AuthFailure('auth/invalid-email'),
  missingEmail: () => new AuthFailure('auth/missing-email'),
  missingPassword: () => new AuthFailure('auth/missing-password'),
  weakPassword: () =>
    new AuthFailure('auth/weak-password', 'Firebase: Password should be at least 6 characters (auth/weak-password).'),
  tooManyRequests: () =>
    new AuthFailure(
      'auth/too-many-requests',
      'Firebase: Access to this account has been temporarily disabled due to many failed login attempts. ' +
        'You can immediately restore it by resetting your password or you can try again later. (auth/too-many-requests).',
    ),
  requiresRecentLogin: () => new AuthFailure('auth/requires-recent-login'),
  noCurrentUser: () => new AuthFailure('auth/no-current-user'),
};
