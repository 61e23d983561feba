import { configuration } from './configuration';

/** Exactly this text, in place of an address, marks a slot without a picture. */
export const EMPTY_SLOT = 'null';

/** `full` is the stored picture (at most 1600 pixels a side), `list` its copy for cards and rows (at most 320). */
export type PictureSize = 'full' | 'list';

/** The one place a picture's address is made from its stored name. */
export function pictureAddress(storedName: string, size: PictureSize = 'full'): string {
  return configuration.picturesUrl + storedName + (size === 'list' ? '?size=list' : '');
}

/** The stored name behind a full picture address. */
export function storedPictureName(address: string): string {
  return address.substring(configuration.picturesUrl.length);
}

/** The list-size copy of the picture at a full address; any other address (the default picture) as it is. */
export function listSizeOf(address: string): string {
  return address.startsWith(configuration.picturesUrl) ? pictureAddress(storedPictureName(address), 'list') : address;
}
