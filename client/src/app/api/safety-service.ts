/*
 * Turns member-safety actions into HTTP calls through the shared ApiRequest and returns its
 * Observable unchanged. The actions that change something are POSTs and accept request options;
 * the list of blocked members is a plain GET.
 */
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequest, RequestOptions, segment } from '../core/api-request';
import { BlockedMember, ConversationRequest, MemberId, ReportRequest, ResultReply } from './records';

/** Blocking, reporting and removing a conversation; the server enforces each on every operation. */
@Injectable({ providedIn: 'root' })
export class SafetyService {
  private readonly api = inject(ApiRequest);

  /**
   * The pair has a direction: fromUserId is the signed-in member, so swapping the ids would name
   * the other one as the blocker.
   */
  Block(request: ConversationRequest, options?: RequestOptions): Observable<ResultReply> {
    return this.api.post('api/block', request, options);
  }

  Unblock(request: ConversationRequest, options?: RequestOptions): Observable<ResultReply> {
    return this.api.post('api/unblock', request, options);
  }

  GetBlockedMembers(id: MemberId): Observable<BlockedMember[]> {
    return this.api.get(`api/blocks/${segment(id)}`);
  }

  Report(report: ReportRequest, options?: RequestOptions): Observable<ResultReply> {
    return this.api.post('api/report', report, options);
  }

  RemoveConversation(request: ConversationRequest, options?: RequestOptions): Observable<ResultReply> {
    return this.api.post('api/conversations/remove', request, options);
  }
}
