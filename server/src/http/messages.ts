import type { FastifyBaseLogger } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { contentTypeOf, storedNamePattern } from '../pictures/picture-files.js';
import type { RoutesApp } from './routes-app.js';
import { MemberRate } from '../accounts/attempt-limit.js';
import { requireSelf } from '../accounts/authentication.js';
import {
  chatChannel,
  idSchema,
  LIMITS,
  liveEvent,
  type LiveEventData,
  messageSchema,
  notificationChannel,
  readRequestSchema,
  sentReplySchema,
} from '@dating-chat/model';
import type { MessageRecord, MessageState, Store, Transaction } from '../store/store.js';
import { partnerIn, requireParticipant } from '../conversations/participants.js';
import { HttpError } from '../http-error.js';
import { requireReachable } from '../safety/reachable.js';
import { idParams, resultReply, toId, toTime } from './schemas.js';

type MessageBody = FromSchema<typeof messageSchema>;
/** A message about to be stored, stamped with the server's time. */
type PlacedMessage = MessageRecord & { storedAt: string };

const sentReply = { 200: sentReplySchema } as const;

/** How long a sent message may still be taken back. */
const UNSEND_WITHIN_MS = 15 * 60 * 1000;

/** The message, once the caller is one of its two members and may still write to the other. */
async function requireOwnConversationMessage(store: Store, memberId: number, messageId: number, tx: Transaction): Promise<MessageState> {
  const message = await store.messages.find(messageId, tx);
  if (!message) throw new HttpError(404, 'No such message');
  if (message.fromUserId !== memberId && message.toUserId !== memberId) throw new HttpError(403, 'This message is not in one of your conversations');
  await requireReachable(store, memberId, message.fromUserId === memberId ? message.toUserId : message.fromUserId, tx);
  return message;
}

/**
 * The message as it will be stored: the sender must be the caller, the receiver is the
 * caller's partner in the conversation (the app may not know the partner's id yet), and a
 * message without a conversation goes to the one of the two members.
 */
async function placeMessage(store: Store, memberId: number, body: MessageBody, tx: Transaction): Promise<PlacedMessage> {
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

/** What the notification of a picture says: the picture itself goes only to the conversation. */
const PICTURE_NOTICE = '📷 Picture';

/** Who the message goes to, for the pair lock taken before it is placed; placing it checks it all again. */
async function receiverOf(store: Store, memberId: number, body: MessageBody): Promise<number> {
  const conversationId = toId(body.conversationId ?? 0);
  if (conversationId === 0) return toId(body.toUserId ?? 0);
  return partnerIn(requireParticipant(await store.conversations.find(conversationId), memberId), memberId);
}

/**
 * Stores the message and, when it is new, the receiver's notification of it, stamped with the
 * server's time: the receiver is told whichever screen they are on, or signed out.
 */
async function storeMessage(store: Store, message: MessageRecord, tx: Transaction): Promise<number | null> {
  const id = await store.messages.add(message, tx);
  if (id !== null) {
    await store.notifications.add(
      { type: 'message', message: message.picture ? PICTURE_NOTICE : message.message, fromUserId: message.fromUserId, toUserId: message.toUserId, seen: 0, sentAt: new Date().toISOString(), messageId: id },
      tx,
    );
  }
  return id;
}

export async function messageRoutes(app: RoutesApp): Promise<void> {
  const { store, settings, chatPictureFiles, pictureIntake } = app;
  // Counted as they are stored, inside their transaction: a refusal stores none of them, and a message sent again counts once.
  const messageRate = new MemberRate(settings.messagesPerMinute, settings.messagesPerDay, 'Too many messages sent');

  /** Tells the conversation's screens and the receiver's app of a stored message. */
  async function announce(message: PlacedMessage, id: number, log: FastifyBaseLogger): Promise<void> {
    app.metrics.messagesStored.inc();
    const [sender, receiver] = await Promise.all([store.members.find(message.fromUserId), store.members.find(message.toUserId)]);
    const data: LiveEventData<'chatMessage'> = {
      id,
      sender: { id: message.fromUserId, name: sender?.name ?? '' },
      receiver: { id: message.toUserId, name: receiver?.name ?? '' },
      message: message.message,
      conversationId: message.conversationId,
      messageSentAt: message.messageSentAt,
      storedAt: message.storedAt,
      ...(message.picture ? { picture: message.picture } : {}),
    };
    // The message is stored; a channel failure only delays it until the partner opens the conversation.
    await app.channels
      .publishBatch([
        liveEvent(chatChannel(message.conversationId), 'chatMessage', data),
        liveEvent(notificationChannel(message.toUserId), 'messageNotification', data),
      ])
      .catch((error: unknown) => log.warn({ err: error }, 'Could not publish a chat message'));
  }

  app.post(
    '/chat/:senderId',
    {
      schema: {
        params: { type: 'object', required: ['senderId'], properties: { senderId: idSchema } },
        body: messageSchema,
        // The stored message's id and time, so the sender's screen dates it as the partner's does.
        response: sentReply,
      },
    },
    async (request) => {
      const senderId = toId(request.params.senderId);
      requireSelf(request, senderId);
      return store.pairLocks.whileSending(senderId, await receiverOf(store, senderId, request.body), async () => {
        const { message, id } = await store.transaction(async (tx) => {
          const placed = await placeMessage(store, senderId, request.body, tx);
          const stored = await storeMessage(store, placed, tx);
          if (stored !== null) messageRate.take(senderId);
          return { message: placed, id: stored };
        });
        // A repeated send is stored once and announced once; its reply tells the copy stored before.
        if (id === null) return { result: 1, ...(await store.messages.storedCopy(message)) };
        await announce(message, id, request.log);
        return { result: 1, id, storedAt: message.storedAt };
      });
    },
  );

  // A picture in a conversation: a multipart form with userId, conversationId (or toUserId), messageSentAt and image.
  app.post(
    '/chat/:senderId/picture',
    {
      schema: {
        params: { type: 'object', required: ['senderId'], properties: { senderId: idSchema } },
        consumes: ['multipart/form-data'],
        response: sentReply,
      },
    },
    async (request) => {
      const senderId = toId(request.params.senderId);
      requireSelf(request, senderId);
      const bodyOf = (fields: Record<string, string>): MessageBody => ({
        fromUserId: senderId,
        toUserId: fields.toUserId ?? 0,
        conversationId: fields.conversationId ?? 0,
        messageSentAt: fields.messageSentAt ?? '',
        message: '',
        seen: true,
      });
      // Checked before the picture is processed, and again when it is stored.
      const { form, name } = await pictureIntake.receive(request, chatPictureFiles, async ({ memberId, fields }) => {
        requireSelf(request, memberId);
        // A member past the limit has no picture processed at all.
        messageRate.check(senderId);
        await store.transaction((tx) => placeMessage(store, senderId, bodyOf(fields), tx));
      });
      // Only the storing and the announcing hold up a block, not the upload and its processing.
      return store.pairLocks.whileSending(senderId, await receiverOf(store, senderId, bodyOf(form.fields)), async () => {
        let stored: { message: PlacedMessage; id: number | null };
        try {
          stored = await store.transaction(async (tx) => {
            const message = { ...(await placeMessage(store, senderId, bodyOf(form.fields), tx)), picture: name };
            const id = await storeMessage(store, message, tx);
            if (id !== null) messageRate.take(senderId);
            return { message, id };
          });
        } catch (error) {
          await chatPictureFiles.remove(name);
          throw error;
        }
        // Sent again after a lost reply: the first copy stands, this one goes.
        if (stored.id === null) {
          await chatPictureFiles.remove(name);
          return { result: 1, ...(await store.messages.storedCopy(stored.message)) };
        }
        await announce(stored.message, stored.id, request.log);
        return { result: 1, id: stored.id, storedAt: stored.message.storedAt };
      });
    },
  );

  app.get(
    '/chat/pictures/:name',
    {
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 64 } } },
        querystring: { type: 'object', properties: { size: { type: 'string', enum: ['full', 'list'] } } },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      // Anyone but the two members is told there is no such picture, not that it is someone else's.
      const message = storedNamePattern.test(name) ? await store.messages.findByPicture(name) : undefined;
      if (!message || message.unsentAt !== null || (message.fromUserId !== request.memberId && message.toUserId !== request.memberId)) {
        throw new HttpError(404, 'No such picture');
      }
      await requireReachable(store, request.memberId, message.fromUserId === request.memberId ? message.toUserId : message.fromUserId);
      const bytes = await chatPictureFiles.read(name, request.query.size ?? 'full').catch(() => {
        throw new HttpError(404, 'No such picture');
      });
      return reply
        .header('Content-Type', contentTypeOf(name))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=86400')
        .send(bytes);
    },
  );

  app.post(
    '/messages/read',
    {
      schema: {
        body: readRequestSchema,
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
        const data: LiveEventData<'read'> = {
          conversationId,
          readerId: request.memberId,
          readAt,
          messageIds: read.map((message) => message.id),
          // The sender's screen knows its own messages by their sending time, not always by id.
          lastMessageSentAt: read.at(-1)!.messageSentAt,
        };
        await app.channels
          .publishBatch([liveEvent(chatChannel(conversationId), 'read', data)])
          .catch((error: unknown) => request.log.warn({ err: error }, 'Could not publish a read mark'));
      }
      return { result: 1 };
    },
  );

  app.post(
    '/messages/:id/unsend',
    { schema: { params: idParams, response: resultReply } },
    async (request) => {
      const unsentAt = new Date().toISOString();
      const message = await store.transaction(async (tx) => {
        const message = await requireOwnConversationMessage(store, request.memberId, toId(request.params.id), tx);
        if (message.fromUserId !== request.memberId) throw new HttpError(403, 'You can only unsend your own messages');
        if (message.unsentAt !== null) throw new HttpError(409, 'This message was already unsent');
        if (Date.parse(unsentAt) - Date.parse(message.createdAt) > UNSEND_WITHIN_MS) {
          throw new HttpError(403, 'A message can only be unsent within 15 minutes of sending it');
        }
        if (!(await store.messages.unsend(message.id, unsentAt, tx))) throw new HttpError(409, 'This message was already unsent');
        // Its notification no longer carries the text either.
        await store.notifications.rewordForMessage(message.id, 'Message unsent', tx);
        return message;
      });
      // An unsent picture is of no use to anyone any more.
      if (message.picture) {
        await chatPictureFiles.remove(message.picture).catch((error: unknown) => request.log.warn({ err: error }, 'Could not remove an unsent picture'));
      }
      const data = { id: message.id, conversationId: message.conversationId, fromUserId: message.fromUserId };
      // Both members' screens and lists, the sender's other phones included.
      await app.channels
        .publishBatch([
          liveEvent(chatChannel(message.conversationId), 'messageUnsent', data),
          liveEvent(notificationChannel(message.toUserId), 'messageUnsent', data),
          liveEvent(notificationChannel(message.fromUserId), 'messageUnsent', data),
        ])
        .catch((error: unknown) => request.log.warn({ err: error }, 'Could not publish an unsent message'));
      return { result: 1 };
    },
  );

  app.post(
    '/messages/:id/hide',
    { schema: { params: idParams, response: resultReply } },
    async (request) => {
      await store.transaction(async (tx) => {
        const message = await requireOwnConversationMessage(store, request.memberId, toId(request.params.id), tx);
        await store.messages.hide(request.memberId, message.id, tx);
      });
      return { result: 1 };
    },
  );

  app.post(
    '/messages/create',
    { schema: { body: { type: 'array', maxItems: LIMITS.batch, items: messageSchema }, response: resultReply } },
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
