import { inject } from '@angular/core';
import { NavigationError, RedirectCommand, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

const NO_ROUTE_MATCHES = 4002;

/**
 * There is no catch-all route: a path that matches nothing opens the splash gate as the new
 * root, which then routes by the member's state. Other navigation errors go on as usual.
 */
export function openSplashOnUnknownRoute(error: NavigationError): RedirectCommand | undefined {
  if ((error.error as { code?: number } | null)?.code !== NO_ROUTE_MATCHES) return undefined;
  inject(NavController).setDirection('root', false);
  return new RedirectCommand(inject(Router).parseUrl('/splash-screen'), { replaceUrl: true });
}
