/*
 * Maps the tab paths to lazily loaded page components, each behind the same sign-in guard, and
 * redirects the empty path to `/tabs/tab1`.
 */
import { Routes } from '@angular/router';
import { signedInGuard } from '../account/signed-in-guard';
import { carouselRegistered } from '../core/carousel';

export const tabsRoutes: Routes = [
  { path: 'tab1', canActivate: [signedInGuard], loadComponent: () => import('../profile/my-profile/tab1-page').then((m) => m.Tab1Page) },
  {
    path: 'tab2',
    canActivate: [signedInGuard],
    // The page module is imported only after the promise from `carouselRegistered()` fulfils; if
    // that rejects, the import never starts and the tab does not load.
    loadComponent: () => carouselRegistered().then(() => import('../presence/online-tab/tab2-page')).then((m) => m.Tab2Page),
  },
  { path: 'tab3', canActivate: [signedInGuard], loadComponent: () => import('../profile/likes-tab/tab3-page').then((m) => m.Tab3Page) },
  { path: 'tab4', canActivate: [signedInGuard], loadComponent: () => import('../messaging/messages-tab/tab4-page').then((m) => m.Tab4Page) },
  { path: 'rooms', canActivate: [signedInGuard], loadComponent: () => import('../rooms/rooms-page').then((m) => m.RoomsPage) },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];
