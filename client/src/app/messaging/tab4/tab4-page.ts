import { Component, inject, OnInit, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  IonAvatar,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { memberIdOf, USER_INFO } from '../../account/sign-in-record';
import { ConversationService } from '../../api/conversation-service';
import { ConversationListItem, MemberId } from '../../api/records';
import { configuration } from '../../configuration';
import { KeyValueStore } from '../../key-value-store';
import { DEFAULT_PICTURE } from '../../default-picture';

/** The messages tab: one row per conversation partner, each leading to the conversation. */
@Component({
  selector: 'app-tab4-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel, RouterLink],
  templateUrl: './tab4-page.html',
  styleUrl: './tab4-page.scss',
})
export class Tab4Page implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly conversations = inject(ConversationService);

  protected readonly clientUserId = signal<MemberId>(0);
  protected readonly listConversations = signal<ConversationListItem[]>([]);

  async ngOnInit(): Promise<void> {
    const id = memberIdOf(await this.store.get(USER_INFO));
    if (id === undefined) return;
    this.clientUserId.set(id);
    this.conversations.GetListConversations(id).subscribe((rows) => {
      if (!Array.isArray(rows) || rows.length === 0) return;
      this.listConversations.set(
        rows.map((row) => ({
          ...row,
          avatar: row.avatar ? configuration.picturesUrl + row.avatar : DEFAULT_PICTURE,
        })),
      );
    });
  }
}
