import { createHmac, timingSafeEqual } from 'node:crypto';

// The limits of the hosted service, kept so that what works here also works there.
const MAX_CHANNEL_NAME_LENGTH = 200;
export const MAX_EVENT_NAME_LENGTH = 200;
export const MAX_EVENT_DATA_BYTES = 10 * 1024;
const MAX_CHANNELS_PER_EVENT = 100;
export const MAX_EVENTS_PER_BATCH = 10;
const MAX_USER_ID_LENGTH = 200;
// A presence member's info is sent to every member of the channel.
export const MAX_USER_INFO_BYTES = 1024;

const channelNamePattern = /^[A-Za-z0-9_\-=@,.;]+$/;
const socketIdPattern = /^\d+\.\d+$/;

/** An event as the events API carries it: one name, one or more channels, the data as JSON text. */
export interface OutgoingEvent {
  name: string;
  channels: string[];
  data: string;
  /** The connection that caused the event, left out of its delivery. */
  socketId?: string;
}

/** An event refused for the limits or its form; `status` is what the events API answers for it. */
export class EventRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Holds an event to the hosted service's limits, whichever way it came in. Throws an EventRefusal. */
export function checkEvent(event: OutgoingEvent): void {
  const { name, channels, data, socketId } = event;
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_EVENT_NAME_LENGTH) {
    throw new EventRefusal(400, `name must be a text of 1 to ${MAX_EVENT_NAME_LENGTH} characters`);
  }
  if (!Array.isArray(channels) || channels.length === 0) {
    throw new EventRefusal(400, 'channels must be a non-empty array');
  }
  if (channels.length > MAX_CHANNELS_PER_EVENT) {
    throw new EventRefusal(400, `An event goes to at most ${MAX_CHANNELS_PER_EVENT} channels`);
  }
  if (!channels.every(isEventTarget)) throw new EventRefusal(400, 'Invalid channel name');
  if (typeof data !== 'string') throw new EventRefusal(400, 'data must be a text');
  // A UTF-8 character is at most three bytes per UTF-16 unit: short data needs no count.
  if (data.length * 3 > MAX_EVENT_DATA_BYTES && Buffer.byteLength(data) > MAX_EVENT_DATA_BYTES) {
    throw new EventRefusal(413, `An event's data holds at most ${MAX_EVENT_DATA_BYTES} bytes`);
  }
  if (socketId !== undefined && !isSocketId(socketId)) throw new EventRefusal(400, 'Invalid socket_id');
}

export function isChannelName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_CHANNEL_NAME_LENGTH &&
    channelNamePattern.test(value)
  );
}

function isSocketId(value: unknown): value is string {
  return typeof value === 'string' && socketIdPattern.test(value);
}

/** Followed by a user id: where `sendToUser` publishes, delivered to that user's signed-in connections. */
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
  return /^(private-encrypted-|private-|presence-)?cache-/.test(channelName);
}

/** A channel, or the user channel `sendToUser` publishes to. */
function isEventTarget(value: unknown): value is string {
  if (typeof value === 'string' && value.startsWith(USER_CHANNEL_PREFIX)) return isUserId(value.slice(USER_CHANNEL_PREFIX.length));
  return isChannelName(value);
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
