import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequest, RequestOptions, segment } from '../core/api-request';
import { MemberId, Message, SentReply } from './records';

@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly api = inject(ApiRequest);

  SaveMessages(messages: Message[]): Observable<unknown> {
    return this.api.post('api/messages/create', messages);
  }

  /** Marks the partner's messages shown on screen as read, all in one request. */
  MarkAsRead(conversationId: number | string, messageIds: number[]): Observable<unknown> {
    return this.api.post('api/messages/read', { conversationId: Number(conversationId), messageIds });
  }

  SendMessage(id: MemberId, message: Message, options?: RequestOptions): Observable<SentReply> {
    return this.api.post(`api/chat/${segment(id)}`, message, options);
  }
}
