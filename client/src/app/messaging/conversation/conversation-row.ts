import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { Message } from '../../api/records';
import { ChatPicture } from './chat-picture';
import { ConversationEntry } from './conversation-entries';
import { LongPress } from './long-press';

/**
 * One message of the conversation with the day separator before it and the "Seen" mark after it.
 * A row of its own so that a new message redraws only the rows that changed, not the whole history.
 */
@Component({
  selector: 'app-conversation-row',
  imports: [ChatPicture, LongPress, NgTemplateOutlet],
  templateUrl: './conversation-row.html',
  styleUrl: './conversation-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversationRow {
  readonly entry = input.required<ConversationEntry>();
  readonly partnerPicture = input('');
  readonly partnerName = input('');
  /** Whether the member's message still waits for the server after a failed send. */
  readonly notSent = input(false);
  /** Whether the "Seen" mark stands after this message. */
  readonly seen = input(false);

  /** A long press on the bubble. */
  readonly pressed = output<Message>();
  /** A tap on the "Not sent" mark. */
  readonly notSentTapped = output<Message>();
  /** A tap on a picture: its stored name, to show full size. */
  readonly pictureOpened = output<string>();
}
