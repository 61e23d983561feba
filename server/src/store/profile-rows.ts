import type { MemberRecord, ProfileView } from './store.js';

/** The lists a profile statement gives as JSON arrays of arrays, the lightest form to build and parse. */
export interface ProfileLists {
  /** [id, name, principal] in the member's order. */
  pictures: [number, string, 0 | 1][];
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
    pictures: lists.pictures.map(([id, name, principal]) => ({ id, name, principal })),
    threeAnswers: new Map(
      lists.threeAnswers.map(([group, firstAnswer, secondAnswer, thirdAnswer]) => [group, { firstAnswer, secondAnswer, thirdAnswer }]),
    ),
    blockers: lists.blockers,
    liked,
    viewerPlace: lists.viewerPlace ? { city: lists.viewerPlace[0], country: lists.viewerPlace[1] } : undefined,
  };
}
