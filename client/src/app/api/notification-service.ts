import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequest, segment } from '../core/api-request';
import type { UnseenCountReply } from '@dating-chat/model';
import { MemberId, Notification, SeenRequest } from './records';

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly api = inject(ApiRequest);

  /** The newest notifications a page at a time; `before` is the id of the last one listed so far. */
  GetNotifications(id: MemberId, before?: number): Observable<Notification[]> {
    return this.api.get(`api/notifications/get/${segment(id)}${before === undefined ? '' : `?before=${segment(before)}`}`);
  }

  /** How many of the member's notifications are not seen yet, of every type. */
  GetUnseenCount(id: MemberId): Observable<Partial<UnseenCountReply>> {
    return this.api.get(`api/notifications/unseen/${segment(id)}`);
  }

  CreateNotification(notification: Notification): Observable<unknown> {
    return this.api.post('api/notifications/create', notification);
  }

  /** Without a list of ids the body is an empty object. */
  SetNotificationAsSeen(request: SeenRequest = {}): Observable<unknown> {
    return this.api.post('api/notifications/set/seen', request);
  }
}
