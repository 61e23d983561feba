import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequest, RequestOptions, segment } from '../core/api-request';
import type { ReadRequest } from '@dating-chat/model';
import { MemberId, Message, SentReply } from './records';

/** The list-size chat pictures kept in memory, some 20 kB each. */
const KEPT_LIST_COPIES = 40;

@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly api = inject(ApiRequest);
  private readonly listCopies = new Map<string, Observable<Blob>>();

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

  /**
   * The picture of a picture message, which only the conversation's two members may fetch. The
   * list-size copies last asked for are kept (a request on its way included), so that a copy
   * fetched as its message arrives is not fetched again by the bubble that shows it.
   */
  GetChatPicture(name: string, size: 'full' | 'list'): Observable<Blob> {
    const path = `api/chat/pictures/${segment(name)}`;
    if (size === 'full') return this.api.getBlob(path);
    const kept = this.listCopies.get(name);
    if (kept) return kept;
    const copy = this.api.getBlob(`${path}?size=list`);
    this.listCopies.set(name, copy);
    if (this.listCopies.size > KEPT_LIST_COPIES) this.listCopies.delete(this.listCopies.keys().next().value!);
    // A failed request is not kept: the next bubble asks again.
    let received = false;
    copy.subscribe({ next: () => (received = true), complete: () => received || this.listCopies.delete(name) });
    return copy;
  }

  SendMessage(id: MemberId, message: Message, options?: RequestOptions): Observable<SentReply> {
    return this.api.post(`api/chat/${segment(id)}`, message, options);
  }
}
