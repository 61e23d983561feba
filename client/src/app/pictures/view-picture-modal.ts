import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  input,
  linkedSignal,
  OnInit,
  signal,
} from '@angular/core';
import { Sheets } from '../core/sheets';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { folder, person, trash } from 'ionicons/icons';
import { Picture, isDone } from '../api/records';
import { ProfilService } from '../api/profil-service';
import { logFramed } from '../core/console-frame';
import { Toasts } from '../core/toasts';
import { DEFAULT_PICTURE } from '../core/default-picture';
import { DeleteConfirmation } from './delete-confirmation';
import { EMPTY_SLOT, pictureAddress, storedPictureName } from '../core/picture-address';
import { PictureUploads, takeChosenFile } from './picture-uploads';
import { UploadProgress } from './upload-progress';
import { defineIonicElements } from '../ionic/ionic-elements';
import { defineIonButton } from '../ionic/elements/ion-button';
import { defineIonButtons } from '../ionic/elements/ion-buttons';
import { defineIonCard } from '../ionic/elements/ion-card';
import { defineIonContent } from '../ionic/elements/ion-content';
import { defineIonHeader } from '../ionic/elements/ion-header';
import { defineIonTitle } from '../ionic/elements/ion-title';
import { defineIonToolbar } from '../ionic/elements/ion-toolbar';

/**
 * What the sheet hands back on "Close": both entries hold the address shown then. After "Delete",
 * `pictureUrl` is the empty slot and `avatar` the member's avatar as the server now has it.
 */
export interface PictureSheetResult {
  avatar: string;
  pictureUrl: string;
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

/** One picture large, to replace it ("Update"), make it the avatar ("Avatar") or delete it ("Delete"). */
@Component({
  selector: 'app-view-picture-modal',
  imports: [UploadProgress],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './view-picture-modal.html',
  styleUrl: './view-picture-modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ViewPictureModal implements OnInit {
  readonly pictureUrl = input('');
  readonly userId = input('');

  private readonly modals = inject(Sheets);
  private readonly profils = inject(ProfilService);
  private readonly uploads = inject(PictureUploads);
  private readonly toasts = inject(Toasts);
  private readonly confirmation = inject(DeleteConfirmation);

  protected readonly address = linkedSignal(() => this.pictureUrl());
  /** Stored name of the shown picture, derived at opening. */
  protected pictureName = '';
  /** The share of a replacement sent (1: the server is processing it); null when none is under way. */
  protected readonly sent = signal<number | null>(null);

  constructor() {
    addIcons({ folder, person, trash });
  }

  ngOnInit(): void {
    this.pictureName = storedPictureName(this.pictureUrl());
    logFramed(this.pictureName);
  }

  onFileChange(event: Event): void {
    const image = takeChosenFile(event);
    if (!image) return;
    this.sent.set(0);
    this.uploads
      .replace(this.userId(), this.pictureName, image, (share) => this.sent.set(share))
      // The name derived at opening keeps naming this picture: the server answers to it after a replacement.
      .subscribe({ next: (address) => this.address.set(address), complete: () => this.sent.set(null) });
  }

  SetAsAvatar(): void {
    const picture = new Picture({ pictureUrl: this.pictureName, userId: String(this.userId()) });
    this.profils.SetPictureAsPrincipale(picture).subscribe((reply) => {
      if (isDone(reply.result)) this.toasts.show('top', 'Success', 'light');
      else this.toasts.show('top', 'Failed', 'danger');
    });
  }

  async Delete(): Promise<void> {
    if (!(await this.confirmation.confirm())) return;
    const picture = new Picture({ pictureUrl: this.pictureName, userId: String(this.userId()) });
    this.profils.DeletePicture(picture, { onError: (reason) => this.toasts.show('top', reason, 'danger') }).subscribe((reply) => {
      if (!isDone(reply.result)) return;
      const avatar = reply.avatar ? pictureAddress(reply.avatar) : DEFAULT_PICTURE;
      const result: PictureSheetResult = { avatar, pictureUrl: EMPTY_SLOT };
      void this.modals.dismiss(result, 'confirm');
    });
  }

  Dismiss(): void {
    const shown = this.address();
    const result: PictureSheetResult = { avatar: shown, pictureUrl: shown };
    void this.modals.dismiss(result, 'confirm');
  }
}
