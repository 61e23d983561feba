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

/** The file behind a data address, for the upload. */
function blobOf(dataAddress: string): Blob {
  const [head, body] = dataAddress.split(',', 2);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'application/octet-stream';
  const bytes = Uint8Array.from(atob(body ?? ''), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type });
}

/** The upload of a picture message: userId, conversationId, toUserId, messageSentAt, then the picture as image. */
export function pictureForm(senderId: string, message: Message): FormData {
  const form = new FormData();
  form.append('userId', senderId);
  form.append('conversationId', String(message.conversationId));
  form.append('toUserId', String(message.toUserId));
  form.append('messageSentAt', message.messageSentAt);
  const picture = blobOf(message.pictureData ?? '');
  form.append('image', picture, picture.type === 'image/png' ? 'picture.png' : 'picture.jpg');
  return form;
}

export function isPictureMessage(message: Message): boolean {
  return Boolean(message.picture || message.pictureData);
}
