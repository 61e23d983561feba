import { HttpBackend, provideHttpClient, withFetch, withInterceptors, withNoXsrfProtection } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from './ionic/ionic-angular';
import { AfterFirstScreenPreloading } from './core/after-first-screen-preloading';
import { afterFirstScreen } from './core/first-screen';
import { API_INTERCEPTORS } from './core/revoked-sign-in';
import { ProgressBackend } from './core/progress-backend';
import { provideIonic } from './ionic/provide-ionic';
import { routes } from './app.routes';
import { KeyValueStore } from './core/key-value-store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Modal sheets take their values as signal inputs, which only setInput can fill.
    // After each page transition focus goes to the new page's header (so its back button comes first)
    // or back to what the member last used there; it never stays on a page now hidden.
    provideIonic({ useSetInputAPI: true, focusManagerPriority: ['banner'] }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(AfterFirstScreenPreloading), withComponentInputBinding()),
    // The fetch backend is what lets a request be marked keepalive; uploads that report progress take XHR.
    // The API is signed into with a bearer token, never a cookie, so there is no XSRF cookie to copy
    // into a header: reading document.cookie before each request would only cost the page time.
    provideHttpClient(withFetch(), withInterceptors(API_INTERCEPTORS), withNoXsrfProtection()),
    { provide: HttpBackend, useClass: ProgressBackend },
    // Opened once the first screen is shown (its code and the platform store's take a share of the
    // start otherwise), or earlier by the first read: the member screens' guard reads the sign-in
    // record at once, and requests that carry the token are made only after that.
    provideAppInitializer(() => {
      const store = inject(KeyValueStore);
      afterFirstScreen()
        .then(() => store.open())
        .catch((error) => console.error(error));
    }),
  ],
};
