// The live channels the app listens on; their names are the protocol's private ones.

export function notificationChannel(memberId: number): string {
  return `private-channel-notifications-to-${memberId}`;
}

export function chatChannel(conversationId: number): string {
  return `private-chat${conversationId}`;
}

/** Every signed-in member may listen here: "presenceChanged" `{ id, online }` when a member comes or goes. */
export const presenceChannel = 'private-presence';

/** The member a notification channel is for, or undefined for any other name. */
export function notificationChannelMember(channelName: string): number | undefined {
  const match = /^private-channel-notifications-to-(\d{1,15})$/.exec(channelName);
  return match ? Number(match[1]) : undefined;
}

/** The conversation a chat channel is for, or undefined for any other name. */
export function chatChannelConversation(channelName: string): number | undefined {
  const match = /^private-chat(\d{1,15})$/.exec(channelName);
  return match ? Number(match[1]) : undefined;
}
