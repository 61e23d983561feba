import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequest, segment } from '../core/api-request';
import { MemberFilter, MemberId, OnlineUser } from './records';

@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly api = inject(ApiRequest);

  getConnectedUsers(id: MemberId, filter: MemberFilter = {}): Observable<OnlineUser[]> {
    return this.api.get(`api/onlineusers/${segment(id)}${query(filter)}`);
  }

  /** The offline list comes a page at a time; `offset` is how many were listed before. */
  getOfflineUsers(id: MemberId, filter: MemberFilter = {}, offset = 0): Observable<OnlineUser[]> {
    return this.api.get(`api/offlineusers/${segment(id)}${query({ ...filter, ...(offset > 0 ? { offset } : {}) })}`);
  }

  getUsersByFilter(filter: string | number): Observable<unknown> {
    return this.api.get(`api/getUsers/byFilter/${segment(filter)}`);
  }

  NewOnlineUser(id: MemberId): Observable<unknown> {
    return this.api.get(`api/onlineusers/new/${segment(id)}`);
  }

  /** Sent as the app goes away, so the request is allowed to outlive the page. */
  UserDisconnect(id: MemberId): Observable<unknown> {
    return this.api.get(`api/onlineusers/disconnect/${segment(id)}`, { keepalive: true });
  }
}

/** The filter's fields as a query string; none at all without a filter, so those requests stay as they were. */
function query(fields: MemberFilter & { offset?: number }): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}
