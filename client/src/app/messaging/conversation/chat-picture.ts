import { ChangeDetectionStrategy, ChangeDetectorRef, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { MessageService } from '../../api/message-service';

/**
 * A picture of the conversation. The server gives it only with the member's token, which an image
 * element cannot send: it is fetched as a file and shown from a local address, freed when it goes.
 */
@Component({
  selector: 'app-chat-picture',
  template: `
    @if (address()) {
      <img class="chat-picture" [src]="address()" [alt]="alt()" />
    } @else {
      <span class="chat-picture loading" role="img" [attr.aria-label]="alt()"></span>
    }
  `,
  styles: `
    :host { display: block; }
    .chat-picture { display: block; max-width: 100%; max-height: inherit; border-radius: 12px; object-fit: contain; }
    .loading { width: 160px; height: 120px; background: rgba(0, 0, 0, 0.08); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatPicture {
  private readonly messages = inject(MessageService);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /** The picture's stored name. */
  readonly name = input.required<string>();
  readonly size = input<'full' | 'list'>('list');
  readonly alt = input('Picture');
  protected readonly address = signal('');

  constructor() {
    effect((onCleanup) => {
      const [name, size] = [this.name(), this.size()];
      let gone = false;
      let made = '';
      let arrivedLater = false;
      untracked(() => this.address.set(''));
      this.messages.GetChatPicture(name, size).subscribe((blob) => {
        if (gone) return;
        made = URL.createObjectURL(blob);
        this.address.set(made);
        // Fetched after the bubble was drawn: shown now rather than at the page's next check.
        if (arrivedLater) this.changeDetector.detectChanges();
      });
      arrivedLater = true;
      onCleanup(() => {
        gone = true;
        if (made) URL.revokeObjectURL(made);
      });
    });
  }
}
