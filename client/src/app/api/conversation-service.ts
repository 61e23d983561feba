/*
 * Opens a conversation, lists a member's conversations and pages back through messages, each as
 * one request through ApiRequest.
 */
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequest, segment } from '../core/api-request';
import { Conversation, ConversationListItem, ConversationRequest, MemberId, Message } from './records';

@Injectable({ providedIn: 'root' })
export class ConversationService {
  private readonly api = inject(ApiRequest);

  OpenConversation(request: ConversationRequest): Observable<Conversation> {
    return this.api.post('api/conversations/start', request);
  }

  /** The page of messages just older than the message `beforeId`, oldest first; empty at the start. */
  GetOlderMessages(conversationId: number | string, beforeId: number): Observable<Message[]> {
    // Pages come oldest first, so the id of the first message received is the beforeId for the
    // next page back.
    return this.api.get(`api/conversations/${segment(conversationId)}/messages?before=${segment(beforeId)}`);
  }

  /**
   * The id is the member's, not a conversation's.
   */
  GetListConversations(id: MemberId): Observable<ConversationListItem[]> {
    return this.api.get(`api/conversations/get/${segment(id)}`);
  }
}
