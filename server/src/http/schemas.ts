import { idSchema, memberRowSchema, resultReplySchema, type MemberId } from '@dating-chat/model';
import { HttpError } from '../http-error.js';

/** An id as the request carries it: a number, or decimal text. */
export type IdInput = MemberId;

export function toId(value: IdInput): number {
  const id = typeof value === 'number' ? value : Number(value);
  if (!Number.isSafeInteger(id) || id < 0) throw new HttpError(400, `"${String(value)}" is not an id`);
  return id;
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
} as const;

export function toTime(value: string | undefined, field: string): string {
  if (!value) return new Date().toISOString();
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw new HttpError(400, `${field} must be an ISO 8601 time`);
  return new Date(time).toISOString();
}

export const resultReply = { 200: resultReplySchema } as const;

/** A list of members as rows show them: id, name and the stored name of their avatar. */
export const memberRowsReply = { 200: { type: 'array', items: memberRowSchema } } as const;
