import { Message } from '../api/records';

/** The picture file as a data address, which the unsent messages can keep on the phone like text. */
export function readAsDataAddress(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** The file behind a data address, for an upload after a reload (when the chosen file is gone). */
function blobOf(dataAddress: string): Blob {
  const [head, body] = dataAddress.split(',', 2);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'application/octet-stream';
  const text = atob(body ?? '');
  // A plain loop: Uint8Array.from with a mapping function takes tens of milliseconds for a photo.
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** The files chosen on this page, by their message: uploaded as they are, without decoding the kept copy. */
const chosenFiles = new WeakMap<Message, Blob>();

export function keepChosenFile(message: Message, file: Blob): void {
  chosenFiles.set(message, file);
}

/** The upload of a picture message: userId, conversationId, toUserId, messageSentAt, then the picture as image. */
export function pictureForm(senderId: string, message: Message): FormData {
  const form = new FormData();
  form.append('userId', senderId);
  form.append('conversationId', String(message.conversationId));
  form.append('toUserId', String(message.toUserId));
  form.append('messageSentAt', message.messageSentAt);
  const picture = chosenFiles.get(message) ?? blobOf(message.pictureData ?? '');
  form.append('image', picture, picture.type === 'image/png' ? 'picture.png' : 'picture.jpg');
  return form;
}

export function isPictureMessage(message: Message): boolean {
  return Boolean(message.picture || message.pictureData || chosenFiles.has(message));
}
