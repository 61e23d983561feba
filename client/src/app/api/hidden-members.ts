import { inject, Injectable, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { MemberId } from './records';
import { ChannelAccess, listenToMember, LiveConnection } from '../core/channel-access';


/**
 * Members hidden by a block or gone with their deleted account during this visit, on either side:
 * the lists drop them at once, without waiting to be loaded again. After an unblock, on either side,
 * the member is shown again and the lists load anew, since those loaded during the block left the
 * member out. Started by the tab shell, which lives while signed in.
 */
@Injectable({ providedIn: 'root' })
export class HiddenMembers {
  private readonly channelAccess = inject(ChannelAccess);
  private readonly ids = signal<ReadonlySet<string>>(new Set());
  /** The ids hidden so far, as text. */
  readonly current = this.ids.asReadonly();
  private readonly shown = new Subject<string>();
  /** Each member shown again after an unblock, as text. */
  readonly shownAgain: Observable<string> = this.shown.asObservable();
  private connection?: LiveConnection;

  start(memberId: MemberId): void {
    this.stop();
    this.ids.set(new Set());
    this.connection = listenToMember(this.channelAccess, memberId, {
      memberHidden: (data) => data?.memberId !== undefined && this.hide(data.memberId),
      memberShown: (data) => data?.memberId !== undefined && this.show(data.memberId),
    });
  }

  stop(): void {
    this.connection?.close();
    this.connection = undefined;
  }

  hide(memberId: MemberId): void {
    this.ids.update((ids) => new Set([...ids, String(memberId)]));
  }

  show(memberId: MemberId): void {
    this.ids.update((ids) => new Set([...ids].filter((id) => id !== String(memberId))));
    this.shown.next(String(memberId));
  }

  /** The rows whose member is not hidden; read in a computed signal, it follows blocks live. */
  without<T extends { id: MemberId }>(rows: readonly T[] | null): T[] {
    const hidden = this.ids();
    return (rows ?? []).filter((row) => !hidden.has(String(row.id)));
  }
}
