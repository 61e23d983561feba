import { HttpError } from '../http-error.js';

// Ids travel as numbers or as decimal text, depending on where the app took them from.
const MAX_ID_DIGITS = 15;

/** A member, conversation or notification id: 1 or more. */
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: `^0*[1-9][0-9]{0,${MAX_ID_DIGITS - 1}}$` },
  ],
} as const;

/** An id the app may not know yet: 0, or null (a NaN id once written as JSON). */
export const unknownIdSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: `^[0-9]{1,${MAX_ID_DIGITS}}$` },
    { type: 'null' },
  ],
} as const;

export type IdInput = number | string;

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

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength } as const;
}

export function textOrNull(maxLength: number) {
  return { anyOf: [{ type: 'string', maxLength }, { type: 'null' }] } as const;
}

/** An ISO 8601 time from the phone's clock, or empty for "now". */
export const timeSchema = { type: 'string', maxLength: 40 } as const;

export function toTime(value: string | undefined, field: string): string {
  if (!value) return new Date().toISOString();
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw new HttpError(400, `${field} must be an ISO 8601 time`);
  return new Date(time).toISOString();
}

export const resultReply = {
  200: { type: 'object', properties: { result: { type: 'integer' } } },
} as const;

/** A list of members as rows show them: id, name and the stored name of their avatar. */
export const memberRowsReply = {
  200: {
    type: 'array',
    items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' }, avatar: { type: ['string', 'null'] } } },
  },
} as const;

export const LIMITS = {
  name: 100,
  email: 254,
  password: 200,
  place: 100,
  phone: 30,
  answer: 2000,
  threeAnswerItem: 200,
  message: 2000,
  notification: 500,
  batch: 500,
} as const;

/** The fields of a member that the profile and the current-member replies both carry. */
export const memberFields = {
  id: { type: 'integer' },
  name: { type: 'string' },
  email: { type: 'string' },
  country: { type: 'string' },
  city: { type: 'string' },
  birthday: { type: 'string' },
  gendre: { type: 'string' },
} as const;
