import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequest, RequestOptions, segment } from '../core/api-request';
import type { ReadRequest } from '@dating-chat/model';
import { MemberId, Message, SentReply } from './records';

@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly api = inject(ApiRequest);

  SaveMessages(messages: Message[]): Observable<unknown> {
    return this.api.post('api/messages/create', messages);
  }

  /** Marks the partner's messages shown on screen as read, all in one request. */
  MarkAsRead(conversationId: number | string, messageIds: number[]): Observable<unknown> {
    return this.api.post('api/messages/read', { conversationId: Number(conversationId), messageIds } satisfies ReadRequest);
  }

  /** Takes the member's own message back for both members, within 15 minutes of sending it. */
  UnsendMessage(id: number, options?: RequestOptions): Observable<unknown> {
    return this.api.post(`api/messages/${segment(id)}/unsend`, {}, options);
  }

  /** Deletes a message from the member's own view of the conversation only. */
  DeleteForMe(id: number, options?: RequestOptions): Observable<unknown> {
    return this.api.post(`api/messages/${segment(id)}/hide`, {}, options);
  }

  /** A picture message. Form parts, in this order: userId, conversationId, toUserId, messageSentAt, image. */
  SendPicture(id: MemberId, form: FormData, options?: RequestOptions): Observable<SentReply> {
    return this.api.postForm(`api/chat/${segment(id)}/picture`, form, options);
  }

  /** The picture of a picture message, which only the conversation's two members may fetch. */
  GetChatPicture(name: string, size: 'full' | 'list'): Observable<Blob> {
    return this.api.getBlob(`api/chat/pictures/${segment(name)}${size === 'list' ? '?size=list' : ''}`);
  }

  SendMessage(id: MemberId, message: Message, options?: RequestOptions): Observable<SentReply> {
    return this.api.post(`api/chat/${segment(id)}`, message, options);
  }
}
