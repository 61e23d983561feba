import type { Arriving, LiveEventData, PresenceChange as PresenceChangeEvent } from '@dating-chat/model';
import { inject, Injectable, OnDestroy, signal } from '@angular/core';
import { NotificationService } from '../api/notification-service';
import { Notification, SeenRequest } from '../api/records';
import { EVENT_LINE, FRAME_LINE, logFramed } from '../core/console-frame';
import { ChannelAccess, listenToMember, LiveConnection } from '../core/channel-access';
import { NotificationModal } from './notification-modal/notification-modal';
import { Sheets } from '../core/sheets';

import { PICTURE_PREVIEW } from '../core/message-previews';

/** A member came or went. */
export type PresenceChange = Arriving<PresenceChangeEvent>;

/**
 * The online tab's notifications: the badge starts from the notifications not seen yet and counts
 * each new one (message, like, match) as it is announced; the sheet lists the stored ones. Provided
 * by the online tab, so it lives as long as that tab.
 */
@Injectable()
export class NotificationCenter implements OnDestroy {
  private readonly channelAccess = inject(ChannelAccess);
  private readonly notifications = inject(NotificationService);
  private readonly modals = inject(Sheets);

  readonly notificationsNumber = signal(0);
  private connection?: LiveConnection;
  private sheetOpen = false;

  /** `presenceChanged` is called for the presence changes that come on the member's own channel. */
  start(memberId: string, presenceChanged: (change: PresenceChange) => void = () => undefined): void {
    this.stop();
    // The server stores matches, and the liker's app the like; the badge only counts them.
    const countOne = () => this.notificationsNumber.update((count) => count + 1);
    this.connection = listenToMember(this.channelAccess, memberId, {
      messageNotification: (data) => this.count(data),
      likeNotification: countOne,
      matchNotification: countOne,
      presenceChanged,
    });
    // Listening first: what is announced while the count loads is stored by then, and the count replaces it.
    this.notifications.GetUnseenCount(memberId).subscribe((reply) => {
      if (Number.isInteger(reply?.count)) this.notificationsNumber.set(reply.count as number);
    });
  }

  async openSheet(): Promise<void> {
    // A second tap while the sheet opens would stack another sheet.
    if (this.sheetOpen) return;
    this.sheetOpen = true;
    try {
      const sheet = await this.modals.create({ component: NotificationModal, htmlAttributes: { 'aria-label': 'Notifications' } });
      await sheet.present();
      const { data } = await sheet.onDidDismiss<SeenRequest>();
      this.notifications.SetNotificationAsSeen(data ?? {});
      logFramed(data);
      this.notificationsNumber.set(0);
    } finally {
      this.sheetOpen = false;
    }
  }

  stop(): void {
    this.connection?.close();
    this.connection = undefined;
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private count(data: Arriving<LiveEventData<'messageNotification'>>): void {
    console.log(EVENT_LINE);
    console.log(data);
    logFramed(this.notificationsNumber() + 1, '==============GetNotifications======================', FRAME_LINE);
    this.notificationsNumber.update((count) => count + 1);
    this.notifications.CreateNotification(
      new Notification({
        type: 'message',
        message: data.picture ? PICTURE_PREVIEW : (data.message ?? ''),
        fromUserId: data.sender?.id ?? 0,
        toUserId: data.receiver?.id ?? 0,
        seen: false,
        sentAt: new Date().toISOString(),
      }),
    );
  }
}
