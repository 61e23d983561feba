import { Message } from '../../api/records';
import { ChatMessageEvent } from './live-conversation';

// Rows and live messages of conversation 42, between member 3 (the member) and member 7 (the partner).

export const withId = (message: Message, id: number, readAt: string | null = null) => Object.assign(message, { id, readAt });

// Stored when sent, unless the test says otherwise.
export const stored = (fromUserId: number, toUserId: number, message: string, messageSentAt: string, storedAt = messageSentAt) =>
  new Message({ fromUserId, toUserId, message, seen: false, conversationId: 42, messageSentAt, storedAt });

export const chat = (senderId: number | string, message: string, messageSentAt?: string): ChatMessageEvent => ({
  sender: { id: senderId },
  receiver: { id: senderId === 7 ? 3 : 7 },
  message,
  conversationId: '42',
  messageSentAt,
});
