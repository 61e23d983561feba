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
import { LikesService } from '../../api/likes-service';
import { LikeFromProfil, MemberId } from '../../api/records';
import { KeyValueStore } from '../../key-value-store';

/** The likes tab: the members who liked the signed-in member. */
@Component({
  selector: 'app-tab3-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel, RouterLink],
  templateUrl: './tab3-page.html',
  styleUrl: './tab3-page.scss',
})
export class Tab3Page implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly likes = inject(LikesService);

  protected readonly id = signal<MemberId | ''>('');
  // null when the server answers null instead of a list: then neither rows nor the heading show.
  protected readonly likesFromProfils = signal<LikeFromProfil[] | null>([]);

  async ngOnInit(): Promise<void> {
    const id = memberIdOf(await this.store.get(USER_INFO));
    if (id === undefined) return;
    this.id.set(id);
    this.GetList(id);
  }

  protected GetList(id: MemberId): void {
    this.likes.GetLikesOfUser(id).subscribe((list) => this.likesFromProfils.set(list));
  }
}
