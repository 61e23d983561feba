/*
 * Checks which requests get the bearer token from the stored sign-in record. Requests go through
 * the app's HTTP setup into a testing backend, where their headers can be read. The store is
 * opened before each test because the interceptor reads it synchronously.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { configuration } from './configuration';
import { KeyValueStore } from './key-value-store';
import { openStore, provideTestApp } from '../testing/test-app';

describe('authInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideTestApp() });
    await openStore();
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  it('adds the stored token to API requests only', () => {
    // The write isn't awaited, so the requests below rely on the new record being readable at
    // once.
    void TestBed.inject(KeyValueStore).set('USER_INFO', [true, 3, 'token-3']);
    http.get(`${configuration.apiURL}api/likes/3`).subscribe();
    http.get('assets/json/countries.json').subscribe();
    http.get('https://elsewhere.example/x').subscribe();

    // The token is the record's third entry; the relative asset path and the other host don't
    // start with the API address and stay without it.
    expect(backend.expectOne(`${configuration.apiURL}api/likes/3`).request.headers.get('Authorization')).toBe('Bearer token-3');
    expect(backend.expectOne('assets/json/countries.json').request.headers.has('Authorization')).toBe(false);
    expect(backend.expectOne('https://elsewhere.example/x').request.headers.has('Authorization')).toBe(false);
  });

  it('adds nothing when no member is signed in', () => {
    http.get(`${configuration.apiURL}api/login`).subscribe();
    expect(backend.expectOne(`${configuration.apiURL}api/login`).request.headers.keys()).toEqual([]);
  });
});
