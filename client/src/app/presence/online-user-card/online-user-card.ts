import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { OnlineUser } from '../../api/records';
import { DEFAULT_PICTURE } from '../../core/default-picture';
import { pictureAddress } from '../../core/picture-address';
import { ageOf } from '../../profile/age';

/** Names longer than 10 UTF-16 code units show as their first 7 and "...". */
export function cardName(name: string): string {
  return name.length > 10 ? `${name.slice(0, 7)}...` : name;
}

/** One member of the online tab: avatar, name, age and city; a tap opens the member's profile. */
@Component({
  selector: 'app-online-user-card',
  imports: [RouterLink],
  templateUrl: './online-user-card.html',
  styleUrl: './online-user-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OnlineUserCard {
  readonly user = input.required<OnlineUser>();

  protected readonly picture = computed(() => {
    const picture = this.user().picture;
    return picture ? pictureAddress(picture.pictureUrl, 'list') : DEFAULT_PICTURE;
  });

  protected readonly name = computed(() => cardName(this.user().name ?? ''));

  /** "31, Lyon", or whichever of the two is known. */
  protected readonly facts = computed(() => {
    const age = ageOf(this.user().birthday);
    return [age === undefined ? '' : String(age), this.user().city ?? ''].filter((fact) => fact !== '').join(', ');
  });
}
