import type { MemberRecord, ProfileView } from './store.js';

/** The lists a profile statement gives as JSON arrays of arrays, the lightest form to build and parse; in no order. */
export interface ProfileLists {
  /** [id, name, principal, position]. */
  pictures: [number, string, 0 | 1, number][];
  /** [group number, first, second, third answer]. */
  threeAnswers: [number, string, string, string][];
  blockers: number[];
  /** [city, country] of the viewer; null when the viewer is gone. */
  viewerPlace: [string, string] | null;
}

export function profileView(member: MemberRecord, suspended: boolean, liked: boolean, lists: ProfileLists): ProfileView {
  return {
    member,
    suspended,
    pictures: lists.pictures
      .sort((a, b) => a[3] - b[3] || a[0] - b[0])
      .map(([id, name, principal]) => ({ id, name, principal })),
    threeAnswers: new Map(
      lists.threeAnswers.map(([group, firstAnswer, secondAnswer, thirdAnswer]) => [group, { firstAnswer, secondAnswer, thirdAnswer }]),
    ),
    blockers: lists.blockers.sort((a, b) => a - b),
    liked,
    viewerPlace: lists.viewerPlace ? { city: lists.viewerPlace[0], country: lists.viewerPlace[1] } : undefined,
  };
}
