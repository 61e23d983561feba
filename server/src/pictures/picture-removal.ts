import type { PictureRecord, Store, Transaction } from '../store/store.js';

/**
 * Removes the picture row (the caller removes its files); when it was the avatar, the first
 * remaining picture in the member's order becomes the avatar. Gives the member's avatar afterwards.
 */
export async function removePicture(store: Store, picture: PictureRecord, tx: Transaction): Promise<string | null> {
  await store.pictures.remove(picture.id, tx);
  const remaining = await store.pictures.listFor(picture.memberId, tx);
  if (picture.principal === 1 && remaining.length > 0) {
    await store.pictures.makePrincipal(picture.memberId, remaining[0].id, tx);
    return remaining[0].name;
  }
  return remaining.find((item) => item.principal === 1)?.name ?? null;
}
