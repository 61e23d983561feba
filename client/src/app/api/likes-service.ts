import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequest, segment } from '../core/api-request';
import { LikeFromProfil, LikeReply, LikeRequest, MemberId } from './records';

@Injectable({ providedIn: 'root' })
export class LikesService {
  private readonly api = inject(ApiRequest);

  GetLikesOfUser(id: MemberId): Observable<LikeFromProfil[]> {
    return this.api.get(`api/likes/${segment(id)}`);
  }

  Like(request: LikeRequest): Observable<LikeReply> {
    return this.api.post('api/like', request);
  }
}
