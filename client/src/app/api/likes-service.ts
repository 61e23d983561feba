import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequest, segment } from '../core/api-request';
import { LikeFromProfil, LikeReply, LikeRequest, MatchedMember, MemberId, ResultReply } from './records';

@Injectable({ providedIn: 'root' })
export class LikesService {
  private readonly api = inject(ApiRequest);

  GetLikesOfUser(id: MemberId): Observable<LikeFromProfil[]> {
    return this.api.get(`api/likes/${segment(id)}`);
  }

  Like(request: LikeRequest): Observable<LikeReply> {
    return this.api.post('api/like', request);
  }

  /** Takes the member's like back. */
  Unlike(request: LikeRequest): Observable<ResultReply> {
    return this.api.post('api/unlike', request);
  }

  /** Members who liked the member and were liked back, the newest match first. */
  GetMatches(id: MemberId): Observable<MatchedMember[]> {
    return this.api.get(`api/matches/${segment(id)}`);
  }
}
