import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonic } from './ionic/provide-ionic';
import { LoginPage } from './account/login/login-page';
import { routes } from './app.routes';
import { ConversationPage } from './messaging/conversation/conversation-page';
import { ProfilPage } from './profile/profil/profil-page';
import { RoomsPage } from './rooms/rooms-page';
import { TabsPage } from './tabs/tabs-page';
import { provideTestApp } from './testing/test-app';

describe('route table', () => {
  let harness: RouterTestingHarness;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [...provideTestApp(routes), provideIonic()] });
    harness = await RouterTestingHarness.create();
  });

  const opened = () => harness.routeDebugElement?.componentInstance;

  it.each([
    ['', '/login', LoginPage],
    ['/tabs', '/tabs/tab1', TabsPage],
    ['/rooms', '/rooms', RoomsPage],
    ['/tabs/rooms', '/tabs/rooms', TabsPage],
    ['/profil/12', '/profil/12', ProfilPage],
    ['/conversation/3/to/7', '/conversation/3/to/7', ConversationPage],
  ])('%j opens %s', async (path, url, screen) => {
    await harness.navigateByUrl(path);
    expect(TestBed.inject(Router).url).toBe(url);
    expect(opened()).toBeInstanceOf(screen);
  });

  it('leaves the current screen in place for a path it does not hold', async () => {
    await harness.navigateByUrl('/rooms');
    await expect(TestBed.inject(Router).navigateByUrl('/nowhere')).rejects.toThrow();
    expect(TestBed.inject(Router).url).toBe('/rooms');
    expect(opened()).toBeInstanceOf(RoomsPage);
  });
});
