import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';
import { logFramed } from '../core/console-frame';
import { EMPTY_SLOT, listSizeOf } from '../core/picture-address';
import { pictureSheetEnter, pictureSheetLeave } from './picture-sheet-animations';
import { PictureUploads, takeChosenFile } from './picture-uploads';
import { UploadProgress } from './upload-progress';
import { PictureSheetResult, ViewPictureModal } from './view-picture-modal';
import { Sheets } from '../core/sheets';

/** One picture slot of my profile: a thumbnail that opens the picture sheet, or "+" to upload. */
@Component({
  selector: 'app-empty-picture-card',
  imports: [UploadProgress],
  templateUrl: './empty-picture-card.html',
  styleUrl: './empty-picture-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmptyPictureCard {
  readonly pictureUrl = input.required<string>();
  readonly userId = input('');
  readonly avatarEmitter = output<string>();
  /** The slot's picture changed here (uploaded, replaced or deleted): its new address. */
  readonly addressChanged = output<string>();
  /** The full address of a picture just uploaded into this slot. */
  readonly uploaded = output<string>();

  private readonly modals = inject(Sheets);
  private readonly uploads = inject(PictureUploads);

  /** The slot's address: the parent's, then whatever an upload or the sheet gave. */
  protected readonly address = linkedSignal(() => this.pictureUrl());
  protected readonly isEmpty = computed(() => this.address() === EMPTY_SLOT);
  /** A small slot shows the list-size copy; the sheet gets the full address. */
  protected readonly thumbnail = computed(() => listSizeOf(this.address()));
  /** The share of the upload sent (1: the server is processing it); null when no upload is under way. */
  protected readonly sent = signal<number | null>(null);

  onFileChange(event: Event): void {
    const image = takeChosenFile(event);
    if (!image) return;
    this.sent.set(0);
    this.uploads.upload(this.userId(), image, (share) => this.sent.set(share)).subscribe({
      next: (address) => {
        this.changeAddress(address);
        this.uploaded.emit(address);
      },
      // A refused or failed upload leaves the slot as it was.
      complete: () => this.sent.set(null),
    });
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
      this.changeAddress(data.pictureUrl);
      this.avatarEmitter.emit(data.avatar);
    });
    await modal.present();
  }

  private changeAddress(address: string): void {
    this.address.set(address);
    this.addressChanged.emit(address);
  }
}
