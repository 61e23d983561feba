import { Dayjs } from 'dayjs';
import { Picture } from '../../api/records';
import { logFramed } from '../../core/console-frame';
import { ageOf } from '../age';
import { EMPTY_SLOT, pictureAddress } from '../../core/picture-address';

export const SLOT_COUNT = 6;

/**
 * The six picture slots of a profile: stored pictures keep their place, with full addresses;
 * a missing or null entry becomes an empty slot. Pictures after the sixth are not shown.
 */
export function pictureSlots(pictures: readonly (Picture | null)[] | null | undefined): Picture[] {
  const stored = pictures ?? [];
  const slots: Picture[] = [];
  for (let index = 0; index < SLOT_COUNT; index++) {
    const entry = stored[index];
    if (entry) {
      slots.push(new Picture({ ...entry, pictureUrl: pictureAddress(entry.pictureUrl) }));
    } else {
      const empty = new Picture({ pictureUrl: EMPTY_SLOT });
      if (stored.length > 0) logFramed(empty);
      slots.push(empty);
    }
  }
  logFramed(slots);
  return slots;
}

/** "Name, 34 years old"; the name alone while no birthday is known. */
export function nameLine(name: string, birthday: string | null | undefined, today?: Dayjs): string {
  const age = ageOf(birthday, today);
  return age === undefined ? name : `${name}, ${age} years old`;
}
