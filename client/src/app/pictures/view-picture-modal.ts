import { Component, CUSTOM_ELEMENTS_SCHEMA, OnInit, inject, input, linkedSignal } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { folder, person } from 'ionicons/icons';
import { Picture, isDone } from '../api/records';
import { ProfilService } from '../api/profil-service';
import { configuration } from '../core/configuration';
import { logFramed } from '../core/console-frame';
import { Toasts } from '../core/toasts';
import { PictureUploads, takeChosenFile } from './picture-uploads';
import { defineIonicElements } from '../ionic/ionic-elements';

/** What the sheet hands back on "Close": both entries hold the address shown then. */
export interface PictureSheetResult {
  avatar: string;
  pictureUrl: string;
}

/** The stored name behind a full picture address. */
export function storedPictureName(pictureUrl: string): string {
  return pictureUrl.substring(configuration.picturesUrl.length);
}

defineIonicElements(
  defineIonButton,
  defineIonButtons,
  defineIonCard,
  defineIonContent,
  defineIonHeader,
  defineIonIcon,
  defineIonTitle,
  defineIonToolbar,
);

/** One picture large, to replace it ("Update") or make it the avatar ("Avatar"). */
@Component({
  selector: 'app-view-picture-modal',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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
      // The name derived at opening keeps naming this picture: the server answers to it after a replacement.
      .subscribe((address) => this.address.set(address));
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
