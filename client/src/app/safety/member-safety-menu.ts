/*
 * Offers the actions one member can take against another: block, report and, in a conversation,
 * remove it. `open` shows the action sheet and passes control to one private method, which asks
 * for confirmation or details, calls `SafetyService` and waits for the outcome through `done`.
 * Only a done reply updates `HiddenMembers` or emits `acted`; a cancelled step ends quietly and a
 * refusal is shown as a toast.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  input,
  output,
} from '@angular/core';
import { alertController } from '../ionic/ionic-controllers';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { ellipsisVertical } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { ConversationRequest, isDone, MemberId, ReportRequest, ResultReply } from '../api/records';
import { SafetyService } from '../api/safety-service';
import { Toasts } from '../core/toasts';
import { defineIonicElements } from '../ionic/ionic-elements';
import { defineIonAlert } from '../ionic/elements/ion-alert';
import { defineIonButton } from '../ionic/elements/ion-button';
import { HiddenMembers } from '../api/hidden-members';
import { ReportChoice, ReportSheet } from './report-sheet';
import { Sheets } from '../core/sheets';

/** What was done from the menu; the screen leaves after a block or a removal. */
export type SafetyAction = 'blocked' | 'reported' | 'removed';

// ion-alert is not in the template: it is registered here because `confirmed` creates one from
// code.
defineIonicElements(defineIonAlert, defineIonButton, defineIonIcon);

/**
 * The toolbar menu of another member's profile and of a conversation: "Block <name>",
 * "Report <name>" and, in a conversation, "Remove this conversation", each confirmed first.
 */
@Component({
  selector: 'app-member-safety-menu',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-button aria-label="Member menu" data-testid="member-menu" (click)="open()">
      <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MemberSafetyMenu {
  private readonly sheets = inject(Sheets);
  private readonly safety = inject(SafetyService);
  private readonly hidden = inject(HiddenMembers);
  private readonly toasts = inject(Toasts);

  /** The signed-in member. */
  readonly memberId = input.required<MemberId | ''>();
  /** The other member and their name. */
  readonly otherId = input.required<MemberId>();
  readonly name = input('');
  /** Offers "Remove this conversation" too. */
  readonly inConversation = input(false);
  /**
   * Emits once per completed action, after the server's done reply; nothing is emitted on a cancel
   * or a refusal.
   */
  readonly acted = output<SafetyAction>();

  constructor() {
    addIcons({ ellipsisVertical });
  }

  protected async open(): Promise<void> {
    // Read once, so the sheet's label and its buttons show the same name even if the input
    // changes.
    const name = this.name();
    const sheet = await this.sheets.actionSheet({
      htmlAttributes: { 'aria-label': name },
      buttons: [
        { text: `Block ${name}`, role: 'destructive', data: 'block' },
        { text: `Report ${name}`, data: 'report' },
        ...(this.inConversation() ? [{ text: 'Remove this conversation', data: 'remove' }] : []),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<string>();
    // `data` comes from the chosen button. "Cancel" carries none, nor does closing the sheet
    // another way, so no branch runs.
    if (data === 'block') await this.block();
    else if (data === 'report') await this.report();
    else if (data === 'remove') await this.remove();
  }

  private async block(): Promise<void> {
    const other = this.otherId();
    if (!(await this.confirmed(`Block ${this.name()}`))) return;
    // The request is built only after the confirmation. The member is hidden before the event goes
    // out, so a screen that leaves on 'blocked' finds the hidden members already updated.
    if (await this.done(this.safety.Block(this.pair(), this.failure()))) {
      this.hidden.hide(other);
      this.acted.emit('blocked');
    }
  }

  private async report(): Promise<void> {
    const sheet = await this.sheets.create({
      component: ReportSheet,
      componentProps: { name: this.name() },
      htmlAttributes: { 'aria-label': `Report ${this.name()}` },
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<ReportChoice>();
    // Both checks are needed: the role tells a sent report from a cancel or a swipe away, and the
    // data check narrows the type for the spread below.
    if (role !== 'confirm' || !data) return;
    // The spread adds `reason`, `text` and `block`, so the wish to block travels inside the
    // report.
    const request: ReportRequest = { fromUserId: this.memberId(), toUserId: this.otherId(), ...data };
    if (!(await this.done(this.safety.Report(request, this.failure())))) return;
    void this.toasts.show('bottom', 'Thank you, your report was sent', 'success');
    // No separate `Block` call is made, as the request already carried the flag. With it set the
    // outcome is announced as 'blocked', not 'reported', so the screen treats it like a plain
    // block.
    if (data.block) {
      this.hidden.hide(this.otherId());
      this.acted.emit('blocked');
    } else {
      this.acted.emit('reported');
    }
  }

  private async remove(): Promise<void> {
    if (!(await this.confirmed('Remove this conversation'))) return;
    // Unlike a block, this leaves `HiddenMembers` untouched, so the other member stays visible
    // elsewhere.
    if (await this.done(this.safety.RemoveConversation(this.pair(), this.failure()))) this.acted.emit('removed');
  }

  /**
   * Asks with the action's own words as both header and button. Only that button gives the role
   * 'confirm'; "Cancel" or a tap on the backdrop gives another role and so false.
   */
  private async confirmed(action: string): Promise<boolean> {
    const alert = await alertController.create({
      header: action,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: action, role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  /**
   * Direction matters: the signed-in member comes first as the sender, the other member second as
   * the target.
   */
  private pair(): ConversationRequest {
    return new ConversationRequest(this.memberId(), this.otherId());
  }

  /** The server's refusal, told as it gave it. */
  private failure() {
    return { onError: (reason: string) => void this.toasts.show('bottom', reason, 'danger') };
  }

  /**
   * Turns a reply stream into one yes or no. The first value decides, and a later completion
   * changes nothing because a promise settles once. A stream that completes without a value gives
   * false, so the caller does not wait forever.
   */
  private done(reply: Observable<ResultReply>): Promise<boolean> {
    return new Promise((resolve) =>
      reply.subscribe({ next: (value) => resolve(isDone(value?.result)), complete: () => resolve(false) }),
    );
  }
}
