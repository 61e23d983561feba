import { expect } from '@playwright/test';
import { apiAs, type Member } from './members';

// A 1x1 PNG: the server checks uploads by their bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads a picture for the member through the API; gives its stored name. */
export async function uploadPicture(member: Member): Promise<string> {
  const form = new FormData();
  form.append('userId', String(member.id));
  form.append('image', new Blob([PNG], { type: 'image/png' }), 'picture.png');
  const reply = await apiAs(member).postForm<{ pictureUrl: string }>('api/picture/upload', form);
  expect(reply.status).toBe(200);
  return reply.body.pictureUrl;
}
