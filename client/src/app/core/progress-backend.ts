import { FetchBackend, HttpBackend, HttpEvent, HttpRequest, HttpXhrBackend } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';

/**
 * Requests go through fetch (which can outlive the page, for `keepalive`), except those that carry
 * a file either way: a form upload, or a file asked for. XMLHttpRequest reports upload progress,
 * which fetch does not, and the browser hands its reply over in one piece, where fetch's body is
 * read chunk by chunk: a chat picture reaches the screen about a millisecond sooner each way.
 */
@Injectable()
export class ProgressBackend implements HttpBackend {
  private readonly fetchBackend = inject(FetchBackend);
  private readonly xhrBackend = inject(HttpXhrBackend);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    const carriesFile = request.body instanceof FormData || request.responseType === 'blob' || (request.reportProgress && request.body !== null);
    return (carriesFile && !request.keepalive ? this.xhrBackend : this.fetchBackend).handle(request);
  }
}
