import { createHmac, timingSafeEqual } from 'node:crypto';

// The limits of the hosted service, kept so that what works here also works there.
export const MAX_CHANNEL_NAME_LENGTH = 200;
export const MAX_EVENT_NAME_LENGTH = 200;
export const MAX_EVENT_DATA_BYTES = 10 * 1024;
export const MAX_CHANNELS_PER_EVENT = 100;
export const MAX_EVENTS_PER_BATCH = 10;
export const MAX_USER_ID_LENGTH = 200;
// A presence member's info is sent to every member of the channel.
export const MAX_USER_INFO_BYTES = 1024;

const channelNamePattern = /^[A-Za-z0-9_\-=@,.;]+$/;
const socketIdPattern = /^\d+\.\d+$/;

export function isChannelName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_CHANNEL_NAME_LENGTH &&
    channelNamePattern.test(value)
  );
}

export function isSocketId(value: unknown): value is string {
  return typeof value === 'string' && socketIdPattern.test(value);
}

export const USER_CHANNEL_PREFIX = '#server-to-user-';

/** Channels whose subscription the app server signs. */
export function isPrivateChannel(channelName: string): boolean {
  return channelName.startsWith('private-') || isPresenceChannel(channelName);
}

export function isPresenceChannel(channelName: string): boolean {
  return channelName.startsWith('presence-');
}

/** Encrypted channels carry ciphertext the server cannot check, so clients may not write to them. */
export function isEncryptedChannel(channelName: string): boolean {
  return channelName.startsWith('private-encrypted-');
}

export function isCacheChannel(channelName: string): boolean {
  return /^(private-|presence-)?cache-/.test(channelName);
}

/** Where `sendToUser` publishes; delivered to the user's signed-in connections, never subscribed to by name. */
export function userChannel(userId: string): string {
  return `${USER_CHANNEL_PREFIX}${userId}`;
}

export function isUserId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_USER_ID_LENGTH && channelNamePattern.test(value);
}

export function sign(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A text frame as the wire carries it; made once, sent to any number of sockets. */
export function frame(event: string, data: unknown, channel?: string): Buffer {
  return Buffer.from(JSON.stringify(channel === undefined ? { event, data } : { event, channel, data }));
}
