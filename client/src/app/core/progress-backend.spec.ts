/*
 * Checks which of two backends a request is handed to. Both are replaced by stubs that note their
 * name and complete without a reply, so no network is involved and the noted names show the
 * choice.
 */
import { FetchBackend, HttpBackend, HttpRequest, HttpXhrBackend } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { EMPTY } from 'rxjs';
import { ProgressBackend } from './progress-backend';

describe('ProgressBackend', () => {
  it('sends what carries a file through XMLHttpRequest and everything else, and whatever must outlive the page, through fetch', () => {
    const taken: string[] = [];
    const backend = (name: string): HttpBackend => ({ handle: () => (taken.push(name), EMPTY) });
    TestBed.configureTestingModule({
      providers: [ProgressBackend, { provide: FetchBackend, useValue: backend('fetch') }, { provide: HttpXhrBackend, useValue: backend('xhr') }],
    });
    const form = new FormData();
    // Label, request and expected backend. The last row pins the precedence: keepalive sends even
    // a form, which would otherwise take xhr, through fetch.
    const cases: [string, HttpRequest<unknown>, string][] = [
      ['a JSON request', new HttpRequest('POST', 'api/chat/3', { message: 'hi' }), 'fetch'],
      ['a JSON reply', new HttpRequest('GET', 'api/getProfil/3'), 'fetch'],
      ['a form upload', new HttpRequest('POST', 'api/chat/3/picture', form), 'xhr'],
      ['an upload that reports its progress', new HttpRequest('POST', 'api/picture/upload', form, { reportProgress: true }), 'xhr'],
      ['a file asked for', new HttpRequest('GET', 'api/chat/pictures/a.jpg', { responseType: 'blob' }), 'xhr'],
      ['a report sent as the page goes away', new HttpRequest('POST', 'api/messages/create', [], { keepalive: true }), 'fetch'],
      ['a form sent as the page goes away', new HttpRequest('POST', 'api/chat/3/picture', form, { keepalive: true }), 'fetch'],
    ];
    const router = TestBed.inject(ProgressBackend);
    for (const [label, request, expected] of cases) {
      // Emptied in place because both stubs push into this same array; comparing the whole of it
      // also catches a request handed to both backends.
      taken.length = 0;
      router.handle(request).subscribe();
      expect(taken, label).toEqual([expected]);
    }
  });
});
