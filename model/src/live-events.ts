import type { WireRecord } from './wire-shape.js';

/**
 * The events the server publishes on the live channels (and the one the apps send each other),
 * by name, with the data each carries.
 */

const integer = { type: 'integer' } as const;
const string = { type: 'string' } as const;
const boolean = { type: 'boolean' } as const;

const named = { type: 'object', properties: { id: integer, name: string } } as const;

/** A message just stored: to the conversation as "chatMessage", to the receiver as "messageNotification". */
export const chatMessageEventSchema = {
  type: 'object',
  properties: {
    id: integer,
    sender: named,
    receiver: named,
    message: string,
    conversationId: integer,
    messageSentAt: string,
    storedAt: string,
    /** A picture message: the picture's stored name (the text is empty). */
    picture: { type: 'string', readOnly: true },
  },
} as const;

/** The reader had these messages on screen. */
export const readEventSchema = {
  type: 'object',
  properties: {
    conversationId: integer,
    readerId: integer,
    readAt: string,
    messageIds: { type: 'array', items: integer },
    /** Sending time of the newest message read: the sender's screen knows its own messages by it. */
    lastMessageSentAt: string,
  },
} as const;

/** The sender took the message back. */
export const messageUnsentEventSchema = {
  type: 'object',
  properties: { id: integer, conversationId: integer, fromUserId: integer },
} as const;

/** Someone liked the member. */
export const likeNotificationEventSchema = named;

/** A like made a match: the stored notification of it. */
export const matchNotificationEventSchema = {
  type: 'object',
  properties: { type: string, message: string, fromUserId: integer, toUserId: integer, seen: integer, sentAt: string },
} as const;

/** The other member of a block, a lifted block, a removed conversation or a deleted account. */
export const memberEventSchema = { type: 'object', properties: { memberId: integer } } as const;

/** A member came or went. */
export const presenceChangedEventSchema = { type: 'object', properties: { id: integer, online: boolean } } as const;

/** The partner's app tells it is typing, or stopped. */
export const typingEventSchema = { type: 'object', properties: { userId: integer, typing: boolean } } as const;

export const LIVE_EVENTS = {
  chatMessage: chatMessageEventSchema,
  messageNotification: chatMessageEventSchema,
  read: readEventSchema,
  messageUnsent: messageUnsentEventSchema,
  likeNotification: likeNotificationEventSchema,
  matchNotification: matchNotificationEventSchema,
  memberHidden: memberEventSchema,
  memberShown: memberEventSchema,
  memberRemoved: memberEventSchema,
  conversationRemoved: memberEventSchema,
  presenceChanged: presenceChangedEventSchema,
  'client-typing': typingEventSchema,
} as const;

export type LiveEventName = keyof typeof LIVE_EVENTS;
/** What the server publishes: every event but those the apps send each other. */
export type PublishedEventName = Exclude<LiveEventName, `client-${string}`>;
export type LiveEventData<Name extends LiveEventName> = WireRecord<(typeof LIVE_EVENTS)[Name]>;

export type ChatMessageEvent = LiveEventData<'chatMessage'>;
export type ReadEvent = LiveEventData<'read'>;
export type UnsentEvent = LiveEventData<'messageUnsent'>;
export type MemberEvent = LiveEventData<'memberHidden'>;
export type PresenceChange = LiveEventData<'presenceChanged'>;
export type TypingEvent = LiveEventData<'client-typing'>;

/** One event to publish: its channel, name and data. */
export type LiveEvent = { [Name in PublishedEventName]: { channel: string; name: Name; data: LiveEventData<Name> } }[PublishedEventName];

/** One event to publish on one channel, its data checked against the event's record. */
export function liveEvent<Name extends PublishedEventName>(channel: string, name: Name, data: LiveEventData<Name>): LiveEvent {
  return { channel, name, data } as LiveEvent;
}

/**
 * An event as a handler takes it: the app reads what arrives without trusting it, so any field
 * may be missing and ids may come as text.
 */
export type Arriving<T> = {
  [K in keyof T]?: T[K] extends number ? number | string : T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? Arriving<T[K]> : T[K];
};
