/*
 * Checks how `ApiRequest` turns HTTP events into a reply, using a fake backend. Each test starts a
 * request, answers it by hand through `expectApi`, and compares what the subscriber and the option
 * callbacks received.
 */
import { HttpEventType } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { expectApi, provideTestApp } from '../testing/test-app';
import { ApiRequest } from './api-request';

describe('ApiRequest replies', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideTestApp() }));

  it('replays the reply to a subscriber that comes after it arrived', () => {
    // Nothing subscribes before the flush: the request must already be sent for `expectApi` to
    // find it, and the value must be kept for the late subscriber.
    const reply = TestBed.inject(ApiRequest).get<number[]>('api/likes/1');
    expectApi('GET', 'api/likes/1').flush([1, 2]);
    const seen: number[][] = [];
    reply.subscribe((value) => seen.push(value));
    expect(seen).toEqual([[1, 2]]);
  });

  it('completes without a value on failure and tells an error handler the server message', () => {
    const reasons: string[] = [];
    const events: string[] = [];
    // A failed request logs a warning, silenced here to keep the test output readable.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.inject(ApiRequest)
      .postForm('api/picture/upload', new FormData(), { onError: (reason) => reasons.push(reason) })
      .subscribe({ next: () => events.push('next'), error: () => events.push('error'), complete: () => events.push('complete') });
    // The body's `error` text wins over the generic message, which would read `Request failed
    // (413)`.
    expectApi('POST', 'api/picture/upload').flush({ error: 'The picture is too large' }, { status: 413, statusText: 'Too Large' });
    expect(events).toEqual(['complete']);
    expect(reasons).toEqual(['The picture is too large']);
    warn.mockRestore();
  });

  it('reports the share of an upload sent so far, then the reply', () => {
    const sent: number[] = [];
    const replies: unknown[] = [];
    TestBed.inject(ApiRequest)
      .postForm('api/picture/upload', new FormData(), { onUploadProgress: (share) => sent.push(share) })
      .subscribe((value) => replies.push(value));
    const request = expectApi('POST', 'api/picture/upload');
    // Progress reporting is on because `onUploadProgress` was passed.
    expect(request.request.reportProgress).toBe(true);
    // 250 of 1000 bytes gives 0.25; progress goes to the callback and not to the reply's
    // subscribers.
    request.event({ type: HttpEventType.UploadProgress, loaded: 250, total: 1000 });
    request.event({ type: HttpEventType.UploadProgress, loaded: 1000, total: 1000 });
    request.flush({ pictureUrl: 'a.jpg' });
    expect(sent).toEqual([0.25, 1]);
    expect(replies).toEqual([{ pictureUrl: 'a.jpg' }]);
  });
});
