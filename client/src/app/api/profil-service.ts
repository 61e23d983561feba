import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { PictureChoice, PictureOrder } from '@dating-chat/model';
import { ApiRequest, RequestOptions, segment } from '../core/api-request';
import {
  DeletedPictureReply,
  MemberId,
  Picture,
  PictureReply,
  Profil,
  ProfilInfo,
  ProfilInfoAnswer,
  ProfilInfoThreeAnswer,
  ReorderReply,
  ResultReply,
} from './records';

@Injectable({ providedIn: 'root' })
export class ProfilService {
  private readonly api = inject(ApiRequest);

  getProfil(id: MemberId): Observable<Profil> {
    return this.api.get(`api/getProfil/${segment(id)}`);
  }

  saveProfil(info: ProfilInfo): Observable<unknown> {
    return this.api.post('api/profil/save/', info);
  }

  saveProfilInfo(answer: ProfilInfoAnswer): Observable<unknown> {
    return this.api.post('api/profilInfo/save/', answer);
  }

  saveProfilInfoThreeAnswer(answers: ProfilInfoThreeAnswer): Observable<unknown> {
    return this.api.post('api/profilInfoThreeAnswer/save', answers);
  }

  /** Form parts, in this order: userId, image. */
  UploadPicture(form: FormData, options?: RequestOptions): Observable<PictureReply> {
    return this.api.postForm('api/picture/upload', form, options);
  }

  /** Form parts, in this order: userId, pictureUrl (the stored name replaced), image. */
  UpdatePicture(form: FormData, options?: RequestOptions): Observable<PictureReply> {
    return this.api.postForm('api/picture/update/upload', form, options);
  }

  SetPictureAsPrincipale(picture: Picture): Observable<ResultReply> {
    return this.api.put('api/picture/principale', picture);
  }

  /** Every picture of the member, by stored name, in the new order; the first becomes the avatar. */
  ReorderPictures(userId: MemberId, pictureUrls: string[], options?: RequestOptions): Observable<ReorderReply> {
    return this.api.put('api/pictures/order', { userId: Number(userId), pictureUrls } satisfies PictureOrder, options);
  }

  /** The reply names the avatar afterwards: the oldest remaining picture takes over from a deleted avatar. */
  DeletePicture(picture: Picture, options?: RequestOptions): Observable<DeletedPictureReply> {
    return this.api.post('api/picture/delete', { pictureUrl: picture.pictureUrl, userId: picture.userId } satisfies PictureChoice, options);
  }
}
