import { HttpClient, HttpErrorResponse, HttpEventType } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { configuration } from './configuration';

export interface RequestOptions {
  /** Lets the request outlive the page (used for the report sent while the page goes away). */
  keepalive?: boolean;
  /**
   * Told why the request failed: the server's own message when it gave one, and the HTTP status
   * (0 when there was no reply). The reply still completes empty.
   */
  onError?: (reason: string, status: number) => void;
  /** Told the share of the body sent so far (0 to 1), as it goes up. */
  onUploadProgress?: (sent: number) => void;
}

/**
 * Writes an id or filter as one path segment. Decimal ids come out unchanged; anything else
 * (text from a route the member can edit) cannot add path segments or a query string.
 */
export function segment(value: number | string): string {
  return encodeURIComponent(String(value));
}

/**
 * The one request builder. Every request is sent at once, whether or not anyone subscribes;
 * the reply is replayed to late subscribers; a failure completes without a value.
 */
@Injectable({ providedIn: 'root' })
export class ApiRequest {
  private readonly http = inject(HttpClient);

  get<T>(path: string, options: RequestOptions = {}): Observable<T> {
    return this.send<T>('GET', path, undefined, options);
  }

  /** A file the API serves only with the member's token (an image element could not send it). */
  getBlob(path: string): Observable<Blob> {
    const reply = new ReplaySubject<Blob>(1);
    this.http.get(configuration.apiURL + path, { responseType: 'blob' }).subscribe({
      next: (blob) => reply.next(blob),
      error: (error: unknown) => {
        console.warn(`GET ${path} failed: ${reasonOf(error)}`);
        reply.complete();
      },
      complete: () => reply.complete(),
    });
    return reply.asObservable();
  }

  post<T>(path: string, body: unknown = {}, options: RequestOptions = {}): Observable<T> {
    return this.send<T>('POST', path, body, options);
  }

  put<T>(path: string, body: unknown = {}, options: RequestOptions = {}): Observable<T> {
    return this.send<T>('PUT', path, body, options);
  }

  postForm<T>(path: string, form: FormData, options: RequestOptions = {}): Observable<T> {
    return this.send<T>('POST', path, form, options);
  }

  /** A file to keep, as the server sent it. */
  getFile(path: string, options: RequestOptions = {}): Observable<Blob> {
    return this.send<Blob>('GET', path, undefined, options, 'blob');
  }

  private send<T>(method: string, path: string, body: unknown, options: RequestOptions, responseType: 'json' | 'blob' = 'json'): Observable<T> {
    const reply = new ReplaySubject<T>(1);
    this.http
      .request(method, configuration.apiURL + path, {
        body,
        responseType: responseType as 'json',
        keepalive: options.keepalive,
        observe: 'events',
        reportProgress: options.onUploadProgress !== undefined,
      })
      .subscribe({
        next: (event) => {
          if (event.type === HttpEventType.UploadProgress && event.total) options.onUploadProgress?.(event.loaded / event.total);
          if (event.type === HttpEventType.Response) reply.next(event.body as T);
        },
        error: (error: unknown) => {
          const reason = reasonOf(error);
          console.warn(`${method} ${path} failed: ${reason}`);
          options.onError?.(reason, error instanceof HttpErrorResponse ? error.status : 0);
          reply.complete();
        },
        complete: () => reply.complete(),
      });
    return reply.asObservable();
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    const body: unknown = error.error;
    if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') {
      return (body as { error: string }).error;
    }
    return error.status === 0 ? 'No connection' : `Request failed (${error.status})`;
  }
  return String(error);
}
