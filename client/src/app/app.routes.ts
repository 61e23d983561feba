/*
 * Maps each address to its screen for the router. Apart from the login screen, which is bundled,
 * and the empty path, which redirects to it, screens are fetched through dynamic imports when
 * opened or preloaded. Member screens name `signedInGuard`, which runs before activation.
 */
import { Routes } from '@angular/router';
import { signedInGuard } from './account/signed-in-guard';
import { LoginPage } from './account/login/login-page';
import { carouselRegistered } from './core/carousel';

// Matched in this order; there is deliberately no catch-all, so an unknown path leaves the current screen.
export const routes: Routes = [
  {
    path: 'tabs',
    // No guard is set on this parent, so one that a tab needs belongs in the child table.
    loadComponent: () => import('./tabs/tabs-page').then((m) => m.TabsPage),
    loadChildren: () => import('./tabs/tabs.routes').then((m) => m.tabsRoutes),
  },
  // The first screen most visits show is part of the start-up bundle, so it needs no second round trip.
  { path: 'login', component: LoginPage },
  { path: 'register', loadComponent: () => import('./account/register/register-page').then((m) => m.RegisterPage) },
  {
    path: 'profil/:id',
    canActivate: [signedInGuard],
    // The carousel elements are registered before the page's own code is fetched, so its template
    // meets defined elements. `carouselRegistered` keeps its promise, so later loads don't
    // register again, and a rejected registration also rejects this load.
    loadComponent: () => carouselRegistered().then(() => import('./profile/member-profile/profil-page')).then((m) => m.ProfilPage),
  },
  {
    path: 'conversation/:clientUserId/to/:fromUserId',
    canActivate: [signedInGuard],
    loadComponent: () => import('./messaging/conversation/conversation-page').then((m) => m.ConversationPage),
  },
  {
    path: 'settings',
    canActivate: [signedInGuard],
    loadComponent: () => import('./account/settings/settings-page').then((m) => m.SettingsPage),
  },
  {
    path: 'email-confirm',
    loadComponent: () => import('./account/email-confirm/email-confirm-page').then((m) => m.EmailConfirmPage),
  },
  { path: '', redirectTo: '/login', pathMatch: 'full' },
  { path: 'rooms', loadComponent: () => import('./rooms/rooms-page').then((m) => m.RoomsPage) },
  {
    path: 'password-forgotten',
    loadComponent: () =>
      import('./account/password/password-forgotten/password-forgotten-page').then((m) => m.PasswordForgottenPage),
  },
  {
    path: 'password-reset',
    loadComponent: () =>
      import('./account/password/password-reset/password-reset-page').then((m) => m.PasswordResetPage),
  },
];
