/** What lists and notifications say for a picture message, which has no text. */
export const PICTURE_PREVIEW = '📷 Picture';
