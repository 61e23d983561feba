/*
 * Lists the members someone has blocked and lets them be unblocked one at a time. An effect loads
 * the list from the server once the member id is known, and again each time the shared hidden
 * members change. A successful unblock removes the row at once and then tells `HiddenMembers`,
 * which in turn sets off a fresh load.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { BlockedMember, ConversationRequest, isDone } from '../api/records';
import { SafetyService } from '../api/safety-service';
import { Toasts } from '../core/toasts';
import { DEFAULT_PICTURE } from '../core/default-picture';
import { defineIonicElements } from '../ionic/ionic-elements';
import { defineIonAvatar } from '../ionic/elements/ion-avatar';
import { defineIonButton } from '../ionic/elements/ion-button';
import { defineIonItem } from '../ionic/elements/ion-item';
import { defineIonLabel } from '../ionic/elements/ion-label';
import { defineIonList } from '../ionic/elements/ion-list';
import { pictureAddress } from '../core/picture-address';
import { HiddenMembers } from '../api/hidden-members';

defineIonicElements(defineIonAvatar, defineIonButton, defineIonItem, defineIonLabel, defineIonList);

/** My profile's "Blocked members": a row per member, each with "Unblock"; absent while there is none. */
@Component({
  selector: 'app-blocked-members',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @if (members().length) {
      <section>
        <h3>Blocked members</h3>
        <ion-list>
          @for (member of members(); track member.id) {
            <ion-item data-testid="blocked-member">
              <ion-avatar slot="start"><img [src]="pictureOf(member)" alt="" /></ion-avatar>
              <ion-label>{{ member.name }}</ion-label>
              <ion-button slot="end" fill="outline" (click)="unblock(member)">Unblock</ion-button>
            </ion-item>
          }
        </ion-list>
      </section>
    }
  `,
  styles: `
    h3 {
      margin: 20px 16px 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BlockedMembers {
  private readonly safety = inject(SafetyService);
  private readonly hidden = inject(HiddenMembers);
  private readonly toasts = inject(Toasts);

  /** The signed-in member; empty until known. */
  readonly memberId = input('');
  protected readonly members = signal<BlockedMember[]>([]);

  constructor() {
    // Loaded again whenever a block hides or shows someone, from any screen.
    effect(() => {
      const memberId = this.memberId();
      // Read only to make the effect depend on it; the value itself is not needed. Without this
      // line a block made on another screen would not refresh the list.
      this.hidden.current();
      // An empty id loads nothing. `untracked` keeps signals read during the load from becoming
      // triggers of this effect.
      if (memberId) untracked(() => this.load(memberId));
    });
  }

  protected pictureOf(member: BlockedMember): string {
    // A null or empty avatar falls back to the default picture; otherwise the address asks for the
    // 'list' size.
    return member.avatar ? pictureAddress(member.avatar, 'list') : DEFAULT_PICTURE;
  }

  protected unblock(member: BlockedMember): void {
    const onError = (reason: string) => void this.toasts.show('bottom', reason, 'danger');
    this.safety.Unblock(new ConversationRequest(this.memberId(), member.id), { onError }).subscribe((reply) => {
      // A missing reply or one that is not done leaves both the row and the hidden members as they
      // are.
      if (!isDone(reply?.result)) return;
      // Filters by id rather than by object, because a reload may have replaced the row objects
      // since the click. With rows 7 and 8, unblocking 7 leaves 8.
      this.members.update((members) => members.filter((row) => row.id !== member.id));
      // Makes the member visible again on other screens and changes the signal the effect reads,
      // so the list is loaded once more.
      this.hidden.show(member.id);
    });
  }

  private load(memberId: string): void {
    // Anything but an array, such as null, counts as an empty list, since the template reads
    // `length` and loops over the value.
    this.safety.GetBlockedMembers(memberId).subscribe((members) => this.members.set(Array.isArray(members) ? members : []));
  }
}
