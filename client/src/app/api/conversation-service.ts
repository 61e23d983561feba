import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequest, segment } from '../core/api-request';
import { Conversation, ConversationListItem, ConversationRequest, MemberId } from './records';

@Injectable({ providedIn: 'root' })
export class ConversationService {
  private readonly api = inject(ApiRequest);

  OpenConversation(request: ConversationRequest): Observable<Conversation> {
    return this.api.post('api/conversations/start', request);
  }

  GetListConversations(id: MemberId): Observable<ConversationListItem[]> {
    return this.api.get(`api/conversations/get/${segment(id)}`);
  }
}
