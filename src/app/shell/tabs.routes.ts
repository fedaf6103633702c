/*
 * Lays out the tab area as children of one shell page, each tab's code loaded lazily, with the
 * bare path leading to tab2.
 */
import { Routes } from '@angular/router';
import { TabsPage } from './tabs-page/tabs-page';

export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'tab1', loadComponent: () => import('../coins/shop-page/shop-page').then((m) => m.ShopPage) },
      { path: 'tab2', loadComponent: () => import('../exchange/follow-page/follow-page').then((m) => m.FollowPage) },
      { path: 'tab3', loadComponent: () => import('../engagement/profil-page/profil-page').then((m) => m.ProfilPage) },
      { path: '', redirectTo: 'tab2', pathMatch: 'full' },
    ],
  },
];
