import { CanActivateFn } from '@angular/router';

// Placeholder until the member record exists.
export const GuestGuard: CanActivateFn = () => true;
