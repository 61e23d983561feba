/*
 * Drives the app's outlet and back button together through real router navigations. Two screens
 * are visited in turn, the back button on the second is clicked, and the router's address tells
 * which way it went. Animations are off.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { IonicBackButton } from './ionic-back-button';
import { IonicRouterOutlet } from './ionic-router-outlet';
import { provideIonic } from './provide-ionic';

@Component({ template: 'first' })
class FirstPage {}

@Component({ template: 'elsewhere' })
class ElsewherePage {}

/**
 * The defaultHref names a route the test never visits itself, so ending there would show that the
 * outlet's stack was not used.
 */
@Component({
  imports: [IonicBackButton],
  template: '<ion-back-button defaultHref="/elsewhere"></ion-back-button>',
})
class SecondPage {}

@Component({
  imports: [IonicRouterOutlet],
  template: '<ion-router-outlet></ion-router-outlet>',
})
class Frame {}

describe('IonicRouterOutlet with IonicBackButton', () => {
  it('goes back to the screen before rather than to defaultHref', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonic({ animated: false }),
        provideRouter([
          { path: 'first', component: FirstPage },
          { path: 'second', component: SecondPage },
          { path: 'elsewhere', component: ElsewherePage },
        ]),
      ],
    });
    const fixture = TestBed.createComponent(Frame);
    const router = TestBed.inject(Router);
    // Both visits are needed and awaited in order: the first puts a screen in the stack for the
    // second to go back to.
    await router.navigateByUrl('/first');
    await router.navigateByUrl('/second');
    await fixture.whenStable();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-back-button')!.click();
    await fixture.whenStable();
    // The back transition ends in its own time: wait for the navigation it makes, not a fixed moment.
    await vi.waitFor(() => expect(router.url).toBe('/first'), { timeout: 5000 });
  });
});
