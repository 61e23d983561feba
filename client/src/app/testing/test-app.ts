import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { EnvironmentProviders, importProvidersFrom, inject, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Routes } from '@angular/router';
import { IonicStorageModule, Storage } from '@ionic/storage-angular';
import { API_INTERCEPTORS } from '../core/revoked-sign-in';
import { configuration } from '../core/configuration';
import { KeyValueStore, STORAGE_ENGINE } from '../core/key-value-store';

let storeNumber = 0;

/**
 * The app's own providers for a unit test: the real interceptor, request builder and store
 * (a fresh, empty store per test), with the HTTP backend replaced by Angular's test backend.
 */
export function provideTestApp(routes: Routes = []): (Provider | EnvironmentProviders)[] {
  storeNumber += 1;
  return [
    provideHttpClient(withInterceptors(API_INTERCEPTORS)),
    provideHttpClientTesting(),
    importProvidersFrom(IonicStorageModule.forRoot({ name: `test-store-${storeNumber}` })),
    // The store the test can reach through Storage is the one the app's store wraps.
    { provide: STORAGE_ENGINE, useFactory: () => { const storage = inject(Storage); return () => Promise.resolve(storage); } },
    provideRouter(routes),
  ];
}

/** Opens the test's store, as the app does once its first screen is shown. */
export async function openStore(): Promise<KeyValueStore> {
  const store = TestBed.inject(KeyValueStore);
  await store.open();
  return store;
}

/** The one pending request for an API path (the path as written behind apiURL). */
export function expectApi(method: string, path: string): TestRequest {
  return TestBed.inject(HttpTestingController).expectOne({ method, url: configuration.apiURL + path });
}

/** Lets queued promise callbacks (store operations, replies) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Types into the screen's labelled ion-input as a member would: the value, then Ionic's input event. */
export function typeInto(screen: HTMLElement, label: string, value: string): void {
  const input = screen.querySelector(`ion-input[label="${label}"]`) as HTMLElement & { value?: string };
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value } }));
}

/** The error texts the screen's form shows. */
export function shownErrors(screen: HTMLElement): (string | undefined)[] {
  return [...screen.querySelectorAll('p.error')].map((element) => element.textContent?.trim());
}
