import { Routes } from '@angular/router';
import { GuestGuard } from './guest-guard';
import { MemberGuard } from './member-guard';
import { SplashScreenPage } from './splash-screen-page/splash-screen-page';

// No catch-all: an unknown path is turned back to the splash gate by the router's error handler.
export const routes: Routes = [
  { path: '', redirectTo: 'splash-screen', pathMatch: 'full' },
  // The gate is the first screen of every run: bundled with the root so its clock starts without a fetch.
  { path: 'splash-screen', component: SplashScreenPage },
  {
    path: 'tabs',
    canActivate: [MemberGuard],
    loadChildren: () => import('./tabs.routes').then((m) => m.tabsRoutes),
  },
  {
    path: 'login',
    canActivate: [GuestGuard],
    loadComponent: () => import('../account/login-page/login-page').then((m) => m.LoginPage),
  },
  {
    path: 'forgot-password',
    canActivate: [GuestGuard],
    loadComponent: () =>
      import('../account/forgot-password-page/forgot-password-page').then((m) => m.ForgotPasswordPage),
  },
  {
    path: 'profile-username',
    loadComponent: () =>
      import('../account/profile-username-page/profile-username-page').then((m) => m.ProfileUsernamePage),
  },
  {
    path: 'didactiel',
    loadComponent: () => import('../engagement/didactiel-page/didactiel-page').then((m) => m.DidactielPage),
  },
  {
    path: 'sign-up',
    canActivate: [GuestGuard],
    loadComponent: () => import('../account/sign-up-page/sign-up-page').then((m) => m.SignUpPage),
  },
];
