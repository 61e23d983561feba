import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter } from 'rxjs';
import { signedInMemberId } from '../../core/sign-in-record';
import { ConversationService } from '../../api/conversation-service';
import { ConversationListItem, MemberId } from '../../api/records';
import { ChannelAccess, listenToMember, LiveConnection } from '../../core/channel-access';
import { KeyValueStore } from '../../core/key-value-store';
import { DEFAULT_PICTURE } from '../../core/default-picture';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonAvatar } from '../../ionic/elements/ion-avatar';
import { defineIonBadge } from '../../ionic/elements/ion-badge';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonHeader } from '../../ionic/elements/ion-header';
import { defineIonItem } from '../../ionic/elements/ion-item';
import { defineIonLabel } from '../../ionic/elements/ion-label';
import { defineIonList } from '../../ionic/elements/ion-list';
import { defineIonRefresher } from '../../ionic/elements/ion-refresher';
import { defineIonRefresherContent } from '../../ionic/elements/ion-refresher-content';
import { defineIonTitle } from '../../ionic/elements/ion-title';
import { defineIonToolbar } from '../../ionic/elements/ion-toolbar';
import { rowTime } from '../message-times';
import { PICTURE_PREVIEW } from '../../core/message-previews';
import { pictureAddress } from '../../core/picture-address';
import { HiddenMembers } from '../../api/hidden-members';

defineIonicElements(
  defineIonAvatar,
  defineIonBadge,
  defineIonContent,
  defineIonHeader,
  defineIonItem,
  defineIonLabel,
  defineIonList,
  defineIonRefresher,
  defineIonRefresherContent,
  defineIonTitle,
  defineIonToolbar,
);

/** The messages tab: one row per conversation partner, each leading to the conversation. */
@Component({
  selector: 'app-tab4-page',
  imports: [RouterLink],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tab4-page.html',
  styleUrl: './tab4-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab4Page implements OnInit, OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly conversations = inject(ConversationService);
  private readonly channelAccess = inject(ChannelAccess);

  protected readonly clientUserId = signal<MemberId>(0);
  protected readonly listConversations = signal<ConversationListItem[]>([]);
  private readonly hidden = inject(HiddenMembers);
  protected readonly shownConversations = computed(() => this.hidden.without(this.listConversations()));
  private readonly router = inject(Router);
  private connection?: LiveConnection;
  private loads = 0;
  /** Whether the list has come once: before, nothing is said; after, an empty list says so. */
  protected readonly loaded = signal(false);

  constructor() {
    // Back on the tab, from a conversation or another tab: a badge may be cleared, a preview changed.
    // (Ionic's own enter hooks do not reach a tab's screen when the tab shell itself comes back.)
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe((event) => {
        if (this.clientUserId() && event.urlAfterRedirects.split('?')[0] === '/tabs/tab4') this.load();
      });
    this.hidden.shownAgain.pipe(takeUntilDestroyed()).subscribe(() => {
      if (this.clientUserId()) this.load();
    });
  }

  async ngOnInit(): Promise<void> {
    const id = await signedInMemberId(this.store);
    if (id === undefined) return;
    this.clientUserId.set(id);
    this.load();
    // A new message moves its row to the top with its preview, time and count.
    // What came while the channel was not yet (or no longer) listening is fetched once it listens.
    this.connection = listenToMember(
      this.channelAccess,
      id,
      {
        messageNotification: () => this.load(),
        messageUnsent: () => this.load(),
        // Removed by either member: the row goes at once; a later message brings it back through load().
        conversationRemoved: ({ memberId }) =>
          this.listConversations.update((rows) => rows.filter((row) => String(row.id) !== String(memberId))),
      },
      () => this.load(),
    );
  }

  ngOnDestroy(): void {
    this.connection?.close();
  }

  protected refresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    if (this.clientUserId()) this.load(() => void refresher.complete());
    else void refresher.complete();
  }

  protected preview(row: ConversationListItem): string {
    const own = String(row.lastMessageFromUserId) === String(this.clientUserId());
    const text = row.lastMessageUnsent ? 'Message unsent' : row.lastMessagePicture ? PICTURE_PREVIEW : (row.lastMessage ?? '');
    return (own ? 'You: ' : '') + text;
  }

  protected time(row: ConversationListItem): string {
    return rowTime(row.lastMessageAt);
  }

  private load(done?: () => void): void {
    // Loads overlap when messages come quickly: only the latest one's reply is shown.
    const load = ++this.loads;
    this.conversations.GetListConversations(this.clientUserId()).subscribe({
      next: (rows) => {
        if (load !== this.loads || !Array.isArray(rows) || rows.length === 0) return;
        this.listConversations.set(
          rows.map((row) => ({
            ...row,
            avatar: row.avatar ? pictureAddress(row.avatar, 'list') : DEFAULT_PICTURE,
          })),
        );
      },
      complete: () => {
        if (load === this.loads) this.loaded.set(true);
        done?.();
      },
    });
  }
}
