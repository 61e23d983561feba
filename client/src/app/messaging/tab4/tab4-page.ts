import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { defineCustomElement as defineIonAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { signedInMemberId } from '../../core/sign-in-record';
import { ConversationService } from '../../api/conversation-service';
import { ConversationListItem, MemberId } from '../../api/records';
import { configuration } from '../../core/configuration';
import { ChannelAccess, LiveConnection } from '../../core/channel-access';
import { KeyValueStore } from '../../core/key-value-store';
import type { MessageNotificationEvent } from '../../presence/notification-center';
import { DEFAULT_PICTURE } from '../../default-picture';
import { defineIonicElements } from '../../ionic/ionic-elements';

defineIonicElements(
  defineIonAvatar,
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
})
export class Tab4Page implements OnInit, OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly conversations = inject(ConversationService);
  private readonly channelAccess = inject(ChannelAccess);
  private connection?: LiveConnection;

  protected readonly clientUserId = signal<MemberId>(0);
  protected readonly listConversations = signal<ConversationListItem[]>([]);
  private signedIn = false;

  async ngOnInit(): Promise<void> {
    const id = await signedInMemberId(this.store);
    if (id === undefined) return;
    this.signedIn = true;
    this.clientUserId.set(id);
    this.load();
    this.connection = this.channelAccess.connect();
    this.connection
      .subscribe('channel-notifications-to-' + id)
      .bind<MessageNotificationEvent>('messageNotification', (data) => this.messageArrived(data));
  }

  ngOnDestroy(): void {
    this.connection?.close();
  }

  protected refresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    if (this.signedIn) this.load(() => void refresher.complete());
    else void refresher.complete();
  }

  private load(done?: () => void): void {
    this.conversations.GetListConversations(this.clientUserId()).subscribe({
      next: (rows) => {
        if (!Array.isArray(rows) || rows.length === 0) return;
        this.listConversations.set(
          rows.map((row) => ({
            ...row,
            avatar: row.avatar ? configuration.picturesUrl + row.avatar : DEFAULT_PICTURE,
          })),
        );
      },
      complete: done,
    });
  }

  // A first message from a new partner: the list, with that partner's row, comes from the server.
  private messageArrived(data: MessageNotificationEvent): void {
    const senderId = String(data.sender?.id ?? '');
    if (senderId && !this.listConversations().some((row) => String(row.id) === senderId)) this.load();
  }
}
