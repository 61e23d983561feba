/*
 * Checks how the root component reports presence as the page goes away and returns. The tests fill
 * the store, create the component, dispatch window events by hand and look for the resulting
 * requests. The store must be open before the component is created.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from './ionic/provide-ionic';
import { USER_INFO } from './core/sign-in-record';
import { AppRoot } from './app-root';
import { expectApi, openStore, provideTestApp } from './testing/test-app';

describe('AppRoot teardown', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [...provideTestApp(), provideIonic()] }));
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends nothing without a stored record', async () => {
    await openStore();
    TestBed.createComponent(AppRoot);
    window.dispatchEvent(new Event('pagehide'));
    TestBed.inject(HttpTestingController).expectNone(() => true);
  });

  it('reports the stored member offline once, at once, with a request that outlives the page', async () => {
    const store = await openStore();
    // The second entry ends up in the request path and the third in the Bearer header.
    void store.set(USER_INFO, [true, 42, 'token-42']);
    const fixture = TestBed.createComponent(AppRoot);
    window.dispatchEvent(new Event('pagehide'));
    // Nothing is awaited after the event: a page being hidden may get no later turn, so the
    // request must already exist here.
    const request = expectApi('GET', 'api/onlineusers/disconnect/42');
    expect(request.request.keepalive).toBe(true);
    expect(request.request.headers.get('Authorization')).toBe('Bearer token-42');
    // Destroying the component after pagehide must not report the member offline a second time.
    fixture.destroy();
    TestBed.inject(HttpTestingController).expectNone(() => true);
  });

  it('reports the member online again when the page comes back from the back-forward cache', async () => {
    const store = await openStore();
    void store.set(USER_INFO, [true, 42, 'token-42']);
    TestBed.createComponent(AppRoot);
    window.dispatchEvent(new Event('pagehide'));
    expectApi('GET', 'api/onlineusers/disconnect/42');
    // persisted is true when the browser restores the page from its back-forward cache.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expectApi('GET', 'api/onlineusers/new/42');
    // Leaving again must report again: the single report applies to one departure, not to the
    // component's lifetime.
    window.dispatchEvent(new Event('pagehide'));
    expectApi('GET', 'api/onlineusers/disconnect/42');
  });
});
