/**
 * Where the Android back button leads from a screen that is not a root: the app opens every
 * screen as a new root, so the way back is named here. Any other screen is a root and leaves the app.
 */
export const BACK_ROUTES: Readonly<Record<string, string>> = {
  '/sign-up': '/login',
  '/forgot-password': '/login',
};
