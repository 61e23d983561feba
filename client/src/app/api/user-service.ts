import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequest, segment } from '../core/api-request';
import { MemberId, OnlineUser } from './records';

@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly api = inject(ApiRequest);

  getConnectedUsers(id: MemberId): Observable<OnlineUser[]> {
    return this.api.get(`api/onlineusers/${segment(id)}`);
  }

  getOfflineUsers(id: MemberId): Observable<OnlineUser[]> {
    return this.api.get(`api/offlineusers/${segment(id)}`);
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
