import { FetchBackend, HttpBackend, HttpEvent, HttpRequest, HttpXhrBackend } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';

/**
 * Requests go through fetch (which can outlive the page, for `keepalive`), except a request that
 * asks for upload progress: fetch does not report it, so that one goes through XMLHttpRequest.
 */
@Injectable()
export class ProgressBackend implements HttpBackend {
  private readonly fetchBackend = inject(FetchBackend);
  private readonly xhrBackend = inject(HttpXhrBackend);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return (request.reportProgress && request.body !== null ? this.xhrBackend : this.fetchBackend).handle(request);
  }
}
