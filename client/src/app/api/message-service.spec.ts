/*
 * Checks when GetChatPicture sends a request: list-size copies are shared by name, full-size
 * pictures are fetched on each call, and a failed copy is forgotten. Requests stay pending until a
 * test flushes them, and verify fails a test that leaves one unaccounted for.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { configuration } from '../core/configuration';
import { expectApi, provideTestApp } from '../testing/test-app';
import { MessageService } from './message-service';

describe('MessageService chat pictures', () => {
  let messages: MessageService;
  const name = 'a'.repeat(32) + '.jpg';

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    TestBed.configureTestingModule({ providers: provideTestApp() });
    messages = TestBed.inject(MessageService);
  });
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  // The returned array fills as blobs arrive, so it stays empty until the request is flushed.
  const received = (size: 'list' | 'full') => {
    const blobs: Blob[] = [];
    messages.GetChatPicture(name, size).subscribe((blob) => blobs.push(blob));
    return blobs;
  };

  it('asks once for a list-size copy asked for again while on its way and after, and each time for the full size', () => {
    const first = received('list');
    const second = received('list');
    const blob = new Blob(['list bytes']);
    expectApi('GET', `api/chat/pictures/${name}?size=list`).flush(blob);
    // The third call comes after the flush and still gets the blob at once, without a second
    // request.
    expect([first, second, received('list')]).toEqual([[blob], [blob], [blob]]);

    received('full');
    received('full');
    // match returns however many requests fit, so their number can be checked.
    const full = TestBed.inject(HttpTestingController).match({ method: 'GET', url: `${configuration.apiURL}api/chat/pictures/${name}` });
    expect(full.length).toBe(2);
    full.forEach((request) => request.flush(new Blob(['full bytes'])));
  });

  it('asks again for a list-size copy whose request failed', () => {
    const failed = received('list');
    expectApi('GET', `api/chat/pictures/${name}?size=list`).flush(new Blob(['{"error":"No such picture"}']), { status: 404, statusText: 'Not Found' });
    // The failure delivers no blob, and the next call must send a request of its own.
    expect(failed).toEqual([]);
    const again = received('list');
    const blob = new Blob(['list bytes']);
    expectApi('GET', `api/chat/pictures/${name}?size=list`).flush(blob);
    expect(again).toEqual([blob]);
  });
});
