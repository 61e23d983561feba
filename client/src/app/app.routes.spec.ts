/*
 * Runs the real route table through Angular's router harness and checks, for each path, the
 * resulting URL and the screen in the outermost outlet. Signed-in cases first store a sign-in
 * record; signed-out cases leave it unset and expect the login screen. A fresh test module before
 * each test keeps the router state of one case out of the next.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonic } from './ionic/provide-ionic';
import { LoginPage } from './account/login/login-page';
import { routes } from './app.routes';
import { ConversationPage } from './messaging/conversation/conversation-page';
import { ProfilPage } from './profile/member-profile/profil-page';
import { RoomsPage } from './rooms/rooms-page';
import { TabsPage } from './tabs/tabs-page';
import { USER_INFO } from './core/sign-in-record';
import { openStore, provideTestApp } from './testing/test-app';

describe('route table', () => {
  let harness: RouterTestingHarness;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [...provideTestApp(routes), provideIonic()] });
    harness = await RouterTestingHarness.create();
  });

  // Gives the screen in the root outlet, so a nested address such as `/tabs/tab1` yields
  // `TabsPage` rather than the tab inside it.
  const opened = () => harness.routeDebugElement?.componentInstance;

  it.each([
    ['', '/login', LoginPage],
    ['/tabs', '/tabs/tab1', TabsPage],
    ['/rooms', '/rooms', RoomsPage],
    ['/tabs/rooms', '/tabs/rooms', TabsPage],
    ['/profil/12', '/profil/12', ProfilPage],
    ['/conversation/3/to/7', '/conversation/3/to/7', ConversationPage],
  ])('%j opens %s for a signed-in member', async (path, url, screen) => {
    // The record has to be stored before navigating, since the route guards decide during the
    // navigation.
    await (await openStore()).set(USER_INFO, [true, 3, 'token-3']);
    await harness.navigateByUrl(path);
    expect(TestBed.inject(Router).url).toBe(url);
    expect(opened()).toBeInstanceOf(screen);
  });

  it.each(['/tabs', '/tabs/tab1', '/tabs/tab2', '/tabs/tab3', '/tabs/tab4', '/profil/12', '/conversation/3/to/7'])(
    '%j opens the login screen when no member is signed in',
    async (path) => {
      await harness.navigateByUrl(path);
      expect(TestBed.inject(Router).url).toBe('/login');
      expect(opened()).toBeInstanceOf(LoginPage);
    },
  );

  it('leaves the current screen in place for a path it does not hold', async () => {
    await harness.navigateByUrl('/rooms');
    // With no matching route the router rejects the navigation, and the URL stays `/rooms`.
    await expect(TestBed.inject(Router).navigateByUrl('/nowhere')).rejects.toThrow();
    expect(TestBed.inject(Router).url).toBe('/rooms');
    expect(opened()).toBeInstanceOf(RoomsPage);
  });
});
