import { Component, OnInit, inject, input, linkedSignal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { folder, person } from 'ionicons/icons';
import { Picture, isDone } from '../api/records';
import { ProfilService } from '../api/profil-service';
import { configuration } from '../configuration';
import { logFramed } from '../console-frame';
import { Toasts } from '../toasts';
import { PictureUploads, takeChosenFile } from './picture-uploads';

/** What the sheet hands back on "Close": both entries hold the address shown then. */
export interface PictureSheetResult {
  avatar: string;
  pictureUrl: string;
}

/** The stored name behind a full picture address. */
export function storedPictureName(pictureUrl: string): string {
  return pictureUrl.substring(configuration.picturesUrl.length);
}

/** One picture large, to replace it ("Update") or make it the avatar ("Avatar"). */
@Component({
  selector: 'app-view-picture-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonCard, IonIcon],
  templateUrl: './view-picture-modal.html',
  styleUrl: './view-picture-modal.scss',
})
export class ViewPictureModal implements OnInit {
  readonly pictureUrl = input('');
  readonly userId = input('');

  private readonly modals = inject(ModalController);
  private readonly profils = inject(ProfilService);
  private readonly uploads = inject(PictureUploads);
  private readonly toasts = inject(Toasts);

  protected readonly address = linkedSignal(() => this.pictureUrl());
  /** Stored name of the shown picture, derived at opening. */
  protected pictureName = '';

  constructor() {
    addIcons({ folder, person });
  }

  ngOnInit(): void {
    this.pictureName = storedPictureName(this.pictureUrl());
    logFramed(this.pictureName);
  }

  onFileChange(event: Event): void {
    const image = takeChosenFile(event);
    if (!image) return;
    this.uploads
      .replace(this.userId(), this.pictureName, image)
      .subscribe((address) => {
        this.address.set(address);
        // The server stores a replacement under a new name and forgets the old one.
        this.pictureName = storedPictureName(address);
      });
  }

  SetAsAvatar(): void {
    const picture = new Picture({ pictureUrl: this.pictureName, userId: String(this.userId()) });
    this.profils.SetPictureAsPrincipale(picture).subscribe((reply) => {
      if (isDone(reply.result)) this.toasts.show('top', 'Success', 'light');
      else this.toasts.show('top', 'Failed', 'danger');
    });
  }

  Dismiss(): void {
    const shown = this.address();
    const result: PictureSheetResult = { avatar: shown, pictureUrl: shown };
    void this.modals.dismiss(result, 'confirm');
  }
}
