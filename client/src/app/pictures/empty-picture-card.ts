import { Component, computed, inject, input, linkedSignal, output } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { logFramed } from '../core/console-frame';
import { pictureSheetEnter, pictureSheetLeave } from './picture-sheet-animations';
import { PictureUploads, takeChosenFile } from './picture-uploads';
import { PictureSheetResult, ViewPictureModal } from './view-picture-modal';

/** Exactly this text marks a slot without a picture. */
export const EMPTY_SLOT = 'null';

/** One picture slot of my profile: a thumbnail that opens the picture sheet, or "+" to upload. */
@Component({
  selector: 'app-empty-picture-card',
  templateUrl: './empty-picture-card.html',
  styleUrl: './empty-picture-card.scss',
})
export class EmptyPictureCard {
  readonly pictureUrl = input.required<string>();
  readonly userId = input('');
  readonly avatarEmitter = output<string>();

  private readonly modals = inject(ModalController);
  private readonly uploads = inject(PictureUploads);

  /** The slot's address: the parent's, then whatever an upload or the sheet gave. */
  protected readonly address = linkedSignal(() => this.pictureUrl());
  protected readonly isEmpty = computed(() => this.address() === EMPTY_SLOT);

  onFileChange(event: Event): void {
    const image = takeChosenFile(event);
    if (!image) return;
    this.uploads.upload(this.userId(), image).subscribe((address) => this.address.set(address));
  }

  async openModal(): Promise<void> {
    const modal = await this.modals.create({
      component: ViewPictureModal,
      componentProps: { pictureUrl: this.address(), userId: this.userId() },
      htmlAttributes: { 'aria-label': 'Picture' },
      enterAnimation: pictureSheetEnter,
      leaveAnimation: pictureSheetLeave,
    });
    // Closed by the system's back action there is no result: the slot stays as it is.
    void modal.onDidDismiss<PictureSheetResult>().then(({ data, role }) => {
      if (role !== 'confirm' || !data) return;
      logFramed(data);
      this.address.set(data.pictureUrl);
      this.avatarEmitter.emit(data.avatar);
    });
    await modal.present();
  }
}
