/*
 * Keeps one growing list of notifications and derives the paging and the result from it: the id of
 * the last row is the cursor for the next page, and the unseen rows give the ids handed back on
 * closing. `ngOnInit` finds the signed-in member and loads the first page; scrolling appends
 * further ones. Both ways out, `cancel` and `open`, pass the same ids to `dismiss` under different
 * roles. Nothing here marks a row as seen; that is left to the opener of the sheet.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { Sheets } from '../../core/sheets';
import { signedInMemberId } from '../../core/sign-in-record';
import { NotificationService } from '../../api/notification-service';
import { isUnseen, MemberId, Notification, SeenRequest } from '../../api/records';
import { KeyValueStore } from '../../core/key-value-store';
import { DEFAULT_PICTURE } from '../../core/default-picture';
import { rowTime } from '../../messaging/message-times';
import { pictureAddress } from '../../core/picture-address';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonAvatar } from '../../ionic/elements/ion-avatar';
import { defineIonButton } from '../../ionic/elements/ion-button';
import { defineIonButtons } from '../../ionic/elements/ion-buttons';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonHeader } from '../../ionic/elements/ion-header';
import { defineIonInfiniteScroll } from '../../ionic/elements/ion-infinite-scroll';
import { defineIonInfiniteScrollContent } from '../../ionic/elements/ion-infinite-scroll-content';
import { defineIonItem } from '../../ionic/elements/ion-item';
import { defineIonLabel } from '../../ionic/elements/ion-label';
import { defineIonList } from '../../ionic/elements/ion-list';
import { defineIonTitle } from '../../ionic/elements/ion-title';
import { defineIonToolbar } from '../../ionic/elements/ion-toolbar';

defineIonicElements(
  defineIonAvatar,
  defineIonButton,
  defineIonButtons,
  defineIonContent,
  defineIonHeader,
  defineIonInfiniteScroll,
  defineIonInfiniteScrollContent,
  defineIonItem,
  defineIonLabel,
  defineIonList,
  defineIonTitle,
  defineIonToolbar,
);

/**
 * The member's stored notifications, newest first, a page at a time as the list scrolls; "Cancel"
 * hands back the ids of those listed and not seen yet.
 */
@Component({
  selector: 'app-notification-modal',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './notification-modal.html',
  styleUrl: './notification-modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationModal implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly notifications = inject(NotificationService);
  private readonly modals = inject(Sheets);
  private readonly router = inject(Router);

  protected readonly defaultPicture = DEFAULT_PICTURE;
  /**
   * A template reaches only members of its class, so the imported function is exposed as one.
   */
  protected readonly rowTime = rowTime;
  /**
   * `loadPage` takes the member id from here, so `ngOnInit` sets it before asking for the first
   * page.
   */
  protected readonly clientUserId = signal<MemberId | ''>('');
  protected readonly messageNotifications = signal<Notification[]>([]);
  /** Until a page comes back empty, older notifications may follow. */
  protected readonly more = signal(false);

  async ngOnInit(): Promise<void> {
    const id = await signedInMemberId(this.store);
    // Without a signed-in member no request goes out: the list stays empty, `more` stays false,
    // and "Cancel" still works.
    if (id === undefined) return;
    this.clientUserId.set(id);
    this.loadPage();
  }

  /**
   * Ionic's infinite scroll stays in its loading state until `complete` is called. The call is
   * handed on as a callback, so it comes after the new rows are in the list.
   */
  protected loadOlder(event: Event): void {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    this.loadPage(() => void scroll.complete());
  }

  private loadPage(done?: () => void): void {
    // With rows 9 and 6 listed this is 6. An empty list gives undefined, which asks for the first
    // page.
    const before = this.messageNotifications().at(-1)?.id;
    this.notifications.GetNotifications(this.clientUserId(), before).subscribe({
      next: (rows) => {
        // A reply that is not an array counts as an empty page and so ends the paging.
        const page = Array.isArray(rows) ? rows : [];
        // Appended, not replaced: the unseen rows of earlier pages must still be there when the
        // sheet closes.
        this.messageNotifications.update((listed) => [...listed, ...page]);
        // A last row without an id also ends the paging, since the next request would have no
        // cursor and would fetch the first page again.
        this.more.set(page.length > 0 && page.at(-1)?.id !== undefined);
      },
      complete: done,
    });
  }

  protected readonly isUnseen = isUnseen;

  protected pictureOf(row: Notification): string {
    return row.fromAvatar ? pictureAddress(row.fromAvatar, 'list') : DEFAULT_PICTURE;
  }

  /**
   * The member is the receiver, the partner the sender. The sheet closes first, as "Cancel" does,
   * so the conversation is not left under it.
   */
  protected async open(row: Notification): Promise<void> {
    await this.modals.dismiss(this.seenRequest(), 'open');
    // A row sent by member 8 to member 5 leads to /conversation/5/to/8.
    await this.router.navigate(['/conversation', String(row.toUserId), 'to', String(row.fromUserId)]);
  }

  protected cancel(): void {
    void this.modals.dismiss(this.seenRequest(), 'cancel');
  }

  /** The listed rows not seen yet, in list order. */
  private seenRequest(): SeenRequest {
    // A row without an id could not be named in the request, so it is left out, which also makes
    // the cast to number below hold.
    const arrayIds = this.messageNotifications()
      .filter((row) => row.seen === 0 && row.id !== undefined)
      .map((row) => row.id as number);
    return { arrayIds };
  }
}
