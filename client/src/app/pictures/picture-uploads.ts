import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { RequestOptions } from '../core/api-request';
import { PictureReply } from '../api/records';
import { ProfilService } from '../api/profil-service';
import { logFramed } from '../core/console-frame';
import { Toasts } from '../core/toasts';
import { pictureAddress } from '../core/picture-address';

/**
 * Sends a chosen picture file and hands back its full address once stored, telling `progress`
 * the share sent so far. A new form is built for every file, so each part travels exactly once
 * however often a file was chosen. A refused or failed upload completes without an address.
 */
@Injectable({ providedIn: 'root' })
export class PictureUploads {
  private readonly profils = inject(ProfilService);
  private readonly toasts = inject(Toasts);

  upload(userId: string, image: File, progress?: (sent: number) => void): Observable<string> {
    return this.stored(this.profils.UploadPicture(pictureForm([['userId', userId]], image), this.options(progress)), image);
  }

  replace(userId: string, pictureName: string, image: File, progress?: (sent: number) => void): Observable<string> {
    const form = pictureForm(
      [
        ['userId', userId],
        ['pictureUrl', pictureName],
      ],
      image,
    );
    return this.stored(this.profils.UpdatePicture(form, this.options(progress)), image);
  }

  private stored(reply: Observable<PictureReply>, image: File): Observable<string> {
    logFramed(image);
    return reply.pipe(
      map((stored) => {
        const address = pictureAddress(stored.pictureUrl);
        logFramed(address);
        this.toasts.show('top', 'Uploaded !', 'light');
        return address;
      }),
    );
  }

  /** The server says why it refused a picture (too large, not a picture, too many); tell the member. */
  private options(progress?: (sent: number) => void): RequestOptions {
    return { onError: (reason) => this.toasts.show('top', reason, 'danger'), onUploadProgress: progress };
  }
}

/** A multipart form with the text parts in order, then the picture under "image". */
export function pictureForm(parts: [string, string][], image: File): FormData {
  const form = new FormData();
  for (const [name, value] of parts) form.append(name, value);
  form.append('image', image, image.name);
  return form;
}

/** The first file chosen in a file input; the input is cleared so the same file can be chosen again. */
export function takeChosenFile(event: Event): File | undefined {
  const picker = event.target as HTMLInputElement;
  const file = picker.files?.[0];
  picker.value = '';
  return file;
}
