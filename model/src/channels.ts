/**
 * The live channels. The app subscribes by the name after "private-" (the connection adds the
 * prefix); the server publishes and authorises by the whole name.
 */

export const CHANNEL_PREFIX = 'private-';

type Id = number | string;

/** The part of a member's notification channel name after the prefix. */
export function notificationTopic(memberId: Id): string {
  return `channel-notifications-to-${memberId}`;
}

/** The part of a conversation's channel name after the prefix. */
export function chatTopic(conversationId: Id): string {
  return `chat${conversationId}`;
}

/** Every signed-in member may listen here: "presenceChanged" when a member comes or goes. */
export const PRESENCE_TOPIC = 'presence';

export function notificationChannel(memberId: Id): string {
  return CHANNEL_PREFIX + notificationTopic(memberId);
}

export function chatChannel(conversationId: Id): string {
  return CHANNEL_PREFIX + chatTopic(conversationId);
}

export const presenceChannel = CHANNEL_PREFIX + PRESENCE_TOPIC;

/** The id at the end of `channelName` when it is `channelOf(id)`, else undefined. */
function idIn(channelName: string, channelOf: (id: string) => string): number | undefined {
  const before = channelOf('');
  if (!channelName.startsWith(before)) return undefined;
  const id = channelName.slice(before.length);
  return /^\d{1,15}$/.test(id) ? Number(id) : undefined;
}

/** The member a notification channel is for, or undefined for any other name. */
export function notificationChannelMember(channelName: string): number | undefined {
  return idIn(channelName, notificationChannel);
}

/** The conversation a chat channel is for, or undefined for any other name. */
export function chatChannelConversation(channelName: string): number | undefined {
  return idIn(channelName, chatChannel);
}
