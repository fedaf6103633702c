import { inject } from '@angular/core';
import { CanActivateFn } from '@angular/router';
import { AuthService } from '../account/auth-service';
import { NavigationService } from '../frame/navigation-service';

/** The guest screens are closed to a member in memory, who goes to the tabs instead. */
export const GuestGuard: CanActivateFn = () => {
  if (!inject(AuthService).isLoggedIn()) return true;
  inject(NavigationService).goTo('tabs');
  return false;
};
