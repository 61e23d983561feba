import { Component, inject, OnInit, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { memberIdOf, USER_INFO } from '../../account/sign-in-record';
import { NotificationService } from '../../api/notification-service';
import { MemberId, Notification, SeenRequest } from '../../api/records';
import { KeyValueStore } from '../../key-value-store';
import { DEFAULT_PICTURE } from '../../default-picture';

/** The member's stored notifications; "Cancel" hands back the ids of those not seen yet. */
@Component({
  selector: 'app-notification-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonAvatar, IonLabel],
  templateUrl: './notification-modal.html',
  styleUrl: './notification-modal.scss',
})
export class NotificationModal implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly notifications = inject(NotificationService);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);

  protected readonly picture = DEFAULT_PICTURE;
  protected readonly clientUserId = signal<MemberId | ''>('');
  protected readonly messageNotifications = signal<Notification[]>([]);

  async ngOnInit(): Promise<void> {
    const id = memberIdOf(await this.store.get(USER_INFO));
    if (id === undefined) return;
    this.clientUserId.set(id);
    this.notifications
      .GetNotifications(id)
      .subscribe((rows) => this.messageNotifications.set(Array.isArray(rows) ? rows : []));
  }

  protected isUnseen(row: Notification): boolean {
    return row.seen === false || row.seen === 0;
  }

  // The member is the receiver, the partner the sender; the sheet stays open over the conversation.
  protected open(row: Notification): void {
    void this.router.navigate(['/conversation', String(row.toUserId), 'to', String(row.fromUserId)]);
  }

  protected cancel(): void {
    const arrayIds = this.messageNotifications()
      .filter((row) => row.seen === 0 && row.id !== undefined)
      .map((row) => row.id as number);
    const seen: SeenRequest = { arrayIds };
    void this.modals.dismiss(seen, 'cancel');
  }
}
