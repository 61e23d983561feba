/*
 * Shows the signed-in member's conversation partners as rows fetched once, when the page starts.
 * The member id comes out of the key-value store first, because the request needs it; the reply is
 * then given picture addresses and put into a signal that the template reads. Without a member id,
 * or with an empty reply, the list stays empty.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, OnInit, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { defineCustomElement as defineIonAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { signedInMemberId } from '../../account/sign-in-record';
import { ConversationService } from '../../api/conversation-service';
import { ConversationListItem, MemberId } from '../../api/records';
import { KeyValueStore } from '../../key-value-store';
import { DEFAULT_PICTURE } from '../../default-picture';
import { pictureAddress } from '../../pictures/picture-address';
import { defineIonicElements } from '../../ionic/ionic-elements';

// Runs when the module loads, ahead of any instance of the page, so the ion- tags in its template
// have their elements registered by then.
defineIonicElements(
  defineIonAvatar,
  defineIonContent,
  defineIonHeader,
  defineIonItem,
  defineIonLabel,
  defineIonList,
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
export class Tab4Page implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly conversations = inject(ConversationService);

  /**
   * Stays 0 until the stored sign-in record has been read.
   */
  protected readonly clientUserId = signal<MemberId>(0);
  protected readonly listConversations = signal<ConversationListItem[]>([]);

  async ngOnInit(): Promise<void> {
    const id = await signedInMemberId(this.store);
    // Nobody is signed in: no request is made, and both signals keep their starting values.
    if (id === undefined) return;
    // Set before the request, so the member id is there by the time rows arrive.
    this.clientUserId.set(id);
    this.conversations.GetListConversations(id).subscribe((rows) => {
      // A reply that is no array would break map below; it is dropped, like an empty one, and the
      // list keeps what it had.
      if (!Array.isArray(rows) || rows.length === 0) return;
      // Rows are copied with their avatar replaced, so every row in the signal has a picture:
      // 'b.jpg' becomes its list-size address, while null or '' becomes the default.
      this.listConversations.set(
        rows.map((row) => ({
          ...row,
          avatar: row.avatar ? pictureAddress(row.avatar, 'list') : DEFAULT_PICTURE,
        })),
      );
    });
  }
}
