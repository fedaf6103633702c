import { inject } from '@angular/core';
import { CanActivateFn } from '@angular/router';
import { AuthService } from '../account/auth-service';
import { NavigationService } from '../frame/navigation-service';

/** The tab area is open only while a member record is in memory; otherwise the splash gate restores one. */
export const MemberGuard: CanActivateFn = () => {
  if (inject(AuthService).isLoggedIn()) return true;
  inject(NavigationService).goTo('splash-screen');
  return false;
};
