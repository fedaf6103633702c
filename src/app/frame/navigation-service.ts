import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

/** The two moves between screens: a page as the new root, or a tab forward within the history. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly navController = inject(NavController);

  /** Opens "/" + `page` as the new root; the history is cleared. */
  goTo(page: string): void {
    void this.navController.navigateRoot('/' + page);
  }

  /** Opens `path` (such as "/tabs/tab1") on top of the current history. */
  goForward(path: string): void {
    void this.navController.navigateForward(path);
  }
}
