import type { Arriving } from '@dating-chat/model';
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
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { signedInMemberId } from '../../core/sign-in-record';
import { LikesService } from '../../api/likes-service';
import { LikeFromProfil, MatchedMember, MemberId } from '../../api/records';
import { DEFAULT_PICTURE } from '../../core/default-picture';
import { pictureAddress } from '../../core/picture-address';
import { ChannelAccess, listenToMember, LiveConnection } from '../../core/channel-access';
import { KeyValueStore } from '../../core/key-value-store';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonAvatar } from '../../ionic/elements/ion-avatar';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonHeader } from '../../ionic/elements/ion-header';
import { defineIonItem } from '../../ionic/elements/ion-item';
import { defineIonLabel } from '../../ionic/elements/ion-label';
import { defineIonList } from '../../ionic/elements/ion-list';
import { defineIonRefresher } from '../../ionic/elements/ion-refresher';
import { defineIonRefresherContent } from '../../ionic/elements/ion-refresher-content';
import { defineIonSpinner } from '../../ionic/elements/ion-spinner';
import { defineIonTitle } from '../../ionic/elements/ion-title';
import { defineIonToolbar } from '../../ionic/elements/ion-toolbar';
import { HiddenMembers } from '../../api/hidden-members';

defineIonicElements(
  defineIonAvatar,
  defineIonContent,
  defineIonHeader,
  defineIonItem,
  defineIonLabel,
  defineIonList,
  defineIonRefresher,
  defineIonRefresherContent,
  defineIonSpinner,
  defineIonTitle,
  defineIonToolbar,
);

/** The likes tab: the members who liked the signed-in member. */
@Component({
  selector: 'app-tab3-page',
  imports: [RouterLink],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tab3-page.html',
  styleUrl: './tab3-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab3Page implements OnInit, OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly likes = inject(LikesService);
  private readonly channelAccess = inject(ChannelAccess);
  private connection?: LiveConnection;
  // The likers announced live since the screen opened, newest first.
  private readonly heard: LikeFromProfil[] = [];

  protected readonly id = signal<MemberId | ''>('');
  // null when the server answers null instead of a list: then neither rows nor the heading show.
  protected readonly likesFromProfils = signal<LikeFromProfil[] | null>([]);
  /** Whether the list has come once; until then a spinner stands in for "You have 0 likes". */
  protected readonly loaded = signal(false);
  private readonly hidden = inject(HiddenMembers);
  /** Members who liked each other with the signed-in member, newest match first; each row opens the conversation. */
  protected readonly matches = signal<MatchedMember[]>([]);
  protected readonly shownMatches = computed(() => this.hidden.without(this.matches()));
  protected readonly String = String;
  protected readonly shownLikes = computed(() => {
    const list = this.likesFromProfils();
    return list === null ? null : this.hidden.without(list);
  });

  constructor() {
    this.hidden.shownAgain.pipe(takeUntilDestroyed()).subscribe(() => {
      const id = this.id();
      if (id !== '') this.GetList(id);
    });
  }

  async ngOnInit(): Promise<void> {
    const id = await signedInMemberId(this.store);
    if (id === undefined) return this.loaded.set(true);
    this.id.set(id);
    this.GetList(id);
    // A like announced before the channel listened is stored: the list is fetched once it listens.
    this.connection = listenToMember(
      this.channelAccess,
      id,
      { likeNotification: (liker) => this.liked(liker), matchNotification: () => this.GetMatches(id) },
      () => this.GetList(id),
    );
  }

  ngOnDestroy(): void {
    this.connection?.close();
  }

  protected pictureOf(match: MatchedMember): string {
    return match.avatar ? pictureAddress(match.avatar, 'list') : DEFAULT_PICTURE;
  }

  private GetMatches(id: MemberId): void {
    this.likes.GetMatches(id).subscribe((list) => Array.isArray(list) && this.matches.set(list));
  }

  protected GetList(id: MemberId, done?: () => void): void {
    this.GetMatches(id);
    this.likes.GetLikesOfUser(id).subscribe({
      // A like heard while the list was on its way is not in it yet.
      next: (list) => {
        this.likesFromProfils.set(list === null ? null : [...this.heard.filter((liker) => !listed(list, liker)), ...list]);
      },
      complete: () => {
        this.loaded.set(true);
        done?.();
      },
    });
  }

  protected refresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    const id = this.id();
    if (id === '') void refresher.complete();
    else this.GetList(id, () => void refresher.complete());
  }

  // The newest like comes first, as the server lists them.
  private liked(liker: Arriving<LikeFromProfil>): void {
    const row = new LikeFromProfil({ id: Number(liker.id), name: liker.name ?? '' });
    this.heard.unshift(row);
    if (!listed(this.likesFromProfils() ?? [], row)) this.likesFromProfils.update((list) => [row, ...(list ?? [])]);
  }
}

function listed(list: LikeFromProfil[], liker: LikeFromProfil): boolean {
  return list.some((row) => String(row.id) === String(liker.id));
}
