import { APPEARANCE } from './appearance';
import type { KeyValueStore } from './key-value-store';
import type { MemberId, SignInReply } from '@dating-chat/model';

export type { MemberId, SignInReply } from '@dating-chat/model';

/** Key of the sign-in record: the server's sign-in reply, stored whole. */
export const USER_INFO = 'USER_INFO';

const isMemberId = (value: unknown): value is MemberId =>
  (typeof value === 'number' && Number.isInteger(value)) || (typeof value === 'string' && /^\d+$/.test(value));

/** A reply signs a member in when its flag (element 0) is set and it names the member (element 1). */
export function isSignInSuccess(reply: unknown): reply is SignInReply {
  return Array.isArray(reply) && Boolean(reply[0]) && isMemberId(reply[1]);
}

/** The member id (element 1) of a stored record, as stored; undefined when no usable record is stored. */
export function memberIdOf(record: unknown): MemberId | undefined {
  return Array.isArray(record) && isMemberId(record[1]) ? record[1] : undefined;
}

/** The signed-in member's id, read from the stored record when a screen opens. */
export async function signedInMemberId(store: KeyValueStore): Promise<MemberId | undefined> {
  return memberIdOf(await store.get(USER_INFO));
}

/** The bearer token (element 2) of a stored record, if any. */
export function tokenOf(record: unknown): string | undefined {
  return Array.isArray(record) && typeof record[2] === 'string' && record[2] !== '' ? record[2] : undefined;
}

/**
 * Key of the device token, element 3 of a sign-in reply. It is kept apart from the sign-in
 * record and past sign-outs: shown at the next sign-in, it lets this device in while someone
 * else is guessing at the member's password.
 */
export const SIGN_IN_DEVICE = 'SIGN_IN_DEVICE';

/** What belongs to the phone rather than to a sign-in: signing out keeps it. */
export const DEVICE_KEYS: readonly string[] = [SIGN_IN_DEVICE, APPEARANCE];

/** The device token (element 3) of a sign-in reply, if any. */
export function deviceTokenOf(reply: unknown): string | undefined {
  return Array.isArray(reply) && typeof reply[3] === 'string' && reply[3] !== '' ? reply[3] : undefined;
}

/** The record as it may be printed: every element after the member id is masked. */
export function masked(reply: unknown): unknown {
  return Array.isArray(reply) ? reply.map((element, index) => (index > 1 ? '***' : element)) : reply;
}
