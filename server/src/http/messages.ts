import type { FromSchema } from 'json-schema-to-ts';
import type { RoutesApp } from '../fastify-types.js';
import { MemberRate } from '../accounts/attempt-limit.js';
import { requireSelf } from '../accounts/authentication.js';
import { chatChannel, notificationChannel } from '../channels/channel-names.js';
import type { MessageRecord, Store, Transaction } from '../store/store.js';
import { partnerIn, requireParticipant } from '../conversations/participants.js';
import { HttpError } from '../http-error.js';
import { requireReachable } from '../safety/reachable.js';
import { idSchema, LIMITS, resultReply, text, timeSchema, toId, toTime, unknownIdSchema } from './schemas.js';

const messageBody = {
  type: 'object',
  required: ['fromUserId', 'message'],
  properties: {
    fromUserId: idSchema,
    toUserId: unknownIdSchema,
    message: text(LIMITS.message),
    seen: { type: ['boolean', 'integer'] },
    conversationId: unknownIdSchema,
    messageSentAt: timeSchema,
  },
} as const;

type MessageBody = FromSchema<typeof messageBody>;

/**
 * The message as it will be stored: the sender must be the caller, the receiver is the
 * caller's partner in the conversation (the app may not know the partner's id yet), and a
 * message without a conversation goes to the one of the two members.
 */
async function placeMessage(store: Store, memberId: number, body: MessageBody, tx: Transaction): Promise<MessageRecord> {
  requireSelf({ memberId }, toId(body.fromUserId));
  const conversationId = toId(body.conversationId ?? 0);
  let conversation;
  if (conversationId > 0) {
    conversation = requireParticipant(await store.conversations.find(conversationId, tx), memberId);
  } else {
    const receiverId = toId(body.toUserId ?? 0);
    if (receiverId === 0) throw new HttpError(400, 'The message names neither its conversation nor its receiver');
    if (receiverId === memberId) throw new HttpError(400, 'You cannot send a message to yourself');
    await requireReachable(store, memberId, receiverId, tx);
    conversation = await store.conversations.findOrStart(memberId, receiverId, tx);
  }
  const toUserId = partnerIn(conversation, memberId);
  // Checked in the transaction that stores the message, so a block is either before it or after it.
  if (conversationId > 0) await requireReachable(store, memberId, toUserId, tx);
  return {
    conversationId: conversation.id,
    fromUserId: memberId,
    toUserId,
    message: body.message,
    seen: body.seen === true || body.seen === 1,
    messageSentAt: toTime(body.messageSentAt, 'messageSentAt'),
    storedAt: new Date().toISOString(),
  };
}

/**
 * Stores the message and, when it is new, the receiver's notification of it, stamped with the
 * server's time: the receiver is told whichever screen they are on, or signed out.
 */
async function storeMessage(store: Store, message: MessageRecord, tx: Transaction): Promise<number | null> {
  const id = await store.messages.add(message, tx);
  if (id !== null) {
    await store.notifications.add(
      { type: 'message', message: message.message, fromUserId: message.fromUserId, toUserId: message.toUserId, seen: 0, sentAt: new Date().toISOString(), messageId: id },
      tx,
    );
  }
  return id;
}

export async function messageRoutes(app: RoutesApp): Promise<void> {
  const { store, settings } = app;
  // Counted as they are stored, inside their transaction: a refusal stores none of them, and a message sent again counts once.
  const messageRate = new MemberRate(settings.messagesPerMinute, settings.messagesPerDay, 'Too many messages sent');

  app.post(
    '/chat/:senderId',
    {
      schema: {
        params: { type: 'object', required: ['senderId'], properties: { senderId: idSchema } },
        body: messageBody,
        // The stored message's id and time, so the sender's screen dates it as the partner's does.
        response: {
          200: { type: 'object', properties: { result: { type: 'integer' }, id: { type: 'integer' }, storedAt: { type: 'string' } } },
        },
      },
    },
    async (request) => {
      const senderId = toId(request.params.senderId);
      requireSelf(request, senderId);
      return app.sendsInFlight.run(senderId, async () => {
        const { message, id } = await store.transaction(async (tx) => {
          const placed = await placeMessage(store, senderId, request.body, tx);
          const stored = await storeMessage(store, placed, tx);
          if (stored !== null) messageRate.take(senderId);
          return { message: placed, id: stored };
        });
        // A repeated send is stored once and announced once; its reply tells the copy stored before.
        if (id === null) return { result: 1, ...(await store.messages.storedCopy(message)) };
        app.metrics.messagesStored.inc();
        const [sender, receiver] = await Promise.all([store.members.find(message.fromUserId), store.members.find(message.toUserId)]);
        const data = {
          id,
          sender: { id: message.fromUserId, name: sender?.name ?? '' },
          receiver: { id: message.toUserId, name: receiver?.name ?? '' },
          message: message.message,
          conversationId: message.conversationId,
          messageSentAt: message.messageSentAt,
          storedAt: message.storedAt,
        };
        // The message is stored; a channel failure only delays it until the partner opens the conversation.
        await app.channels
          .publishBatch([
            { channel: chatChannel(message.conversationId), name: 'chatMessage', data },
            { channel: notificationChannel(message.toUserId), name: 'messageNotification', data },
          ])
          .catch((error: unknown) => request.log.warn({ err: error }, 'Could not publish a chat message'));
        return { result: 1, id, storedAt: message.storedAt };
      });
    },
  );

  app.post(
    '/messages/read',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversationId', 'messageIds'],
          properties: { conversationId: idSchema, messageIds: { type: 'array', maxItems: LIMITS.batch, items: idSchema } },
        },
        response: resultReply,
      },
    },
    async (request) => {
      const ids = [...new Set(request.body.messageIds.map(toId))];
      const readAt = new Date().toISOString();
      const { conversationId, read } = await store.transaction(async (tx) => {
        const conversation = requireParticipant(await store.conversations.find(toId(request.body.conversationId), tx), request.memberId);
        await requireReachable(store, request.memberId, partnerIn(conversation, request.memberId), tx);
        const addresses = await store.messages.addresses(ids, tx);
        if (addresses.size < ids.length) throw new HttpError(404, 'No such message');
        for (const address of addresses.values()) {
          if (address.conversationId !== conversation.id || address.toUserId !== request.memberId) {
            throw new HttpError(403, 'You can only mark messages sent to you in this conversation as read');
          }
        }
        return { conversationId: conversation.id, read: await store.messages.markRead(ids, readAt, tx) };
      });
      if (read.length > 0) {
        const data = {
          conversationId,
          readerId: request.memberId,
          readAt,
          messageIds: read.map((message) => message.id),
          // The sender's screen knows its own messages by their sending time, not always by id.
          lastMessageSentAt: read.at(-1)!.messageSentAt,
        };
        await app.channels
          .publish([chatChannel(conversationId)], 'read', data)
          .catch((error: unknown) => request.log.warn({ err: error }, 'Could not publish a read mark'));
      }
      return { result: 1 };
    },
  );

  app.post(
    '/messages/create',
    { schema: { body: { type: 'array', maxItems: LIMITS.batch, items: messageBody }, response: resultReply } },
    async (request) => {
      const stored = await store.transaction(async (tx) => {
        let count = 0;
        for (const body of request.body) {
          if ((await storeMessage(store, await placeMessage(store, request.memberId, body, tx), tx)) !== null) count++;
        }
        if (count > 0) messageRate.take(request.memberId, count);
        return count;
      });
      app.metrics.messagesStored.inc(stored);
      return { result: 1 };
    },
  );
}
