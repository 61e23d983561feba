import type { FastifyBaseLogger } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { contentTypeOf, storedNamePattern } from '../pictures/picture-files.js';
import type { RoutesApp } from './routes-app.js';
import { MemberRate } from '../accounts/attempt-limit.js';
import { bearerToken, NOT_YOURS, requireSelf, SESSION_EXPIRED } from '../accounts/authentication.js';
import { hashSecretToken } from '../accounts/secret-tokens.js';
import type { MessageRecord, MessageSend, MessageState, SendRefusal, SentMessage, Store, Transaction } from '../store/store.js';
import { placeIn, storeWithNotice, type MessageTarget } from '../store/message-placement.js';
import { NO_SUCH_CONVERSATION, NOT_A_PARTICIPANT, partnerIn, requireParticipant } from '../conversations/participants.js';
import { HttpError } from '../http-error.js';
import { reachRefusal, requireReachable } from '../safety/reachable.js';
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
import { idParams, resultReply, toId, toTime } from './schemas.js';

type MessageBody = FromSchema<typeof messageSchema>;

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

/** The answer to each refusal of a message; past the limits, the limit's own answer. */
function refusalError(refusal: Exclude<SendRefusal, 'limited'>): HttpError {
  switch (refusal) {
    case 'signedOut':
      return new HttpError(401, SESSION_EXPIRED);
    case 'notSelf':
      return new HttpError(403, NOT_YOURS);
    case 'noConversation':
      return new HttpError(404, NO_SUCH_CONVERSATION);
    case 'notParticipant':
      return new HttpError(403, NOT_A_PARTICIPANT);
    case 'noReceiver':
      return new HttpError(400, 'The message names neither its conversation nor its receiver');
    case 'toSelf':
      return new HttpError(400, 'You cannot send a message to yourself');
    default:
      return reachRefusal(refusal);
  }
}

/** What the request says of the message, its sending time read apart. */
type SentFields = Omit<MessageSend, 'tokenHash' | 'now' | 'senderId' | 'storedAt' | 'overLimit'>;

function messageOf(body: MessageBody): Omit<SentFields, 'messageSentAt' | 'notice'> {
  return { fromUserId: toId(body.fromUserId), ...targetOf(body), message: body.message, seen: body.seen === true || body.seen === 1 };
}

/** Where the message goes: its conversation, or (when the app does not know it yet) its receiver. */
function targetOf(body: MessageBody): MessageTarget {
  return { conversationId: toId(body.conversationId ?? 0), toUserId: toId(body.toUserId ?? 0) };
}

/**
 * The message as it will be stored: the sender must be the caller, the receiver is the
 * caller's partner in the conversation (the app may not know the partner's id yet), and a
 * message without a conversation goes to the one of the two members.
 */
async function placeMessage(store: Store, memberId: number, body: MessageBody, tx: Transaction): Promise<MessageRecord> {
  requireSelf({ memberId }, toId(body.fromUserId));
  const placed = await placeIn(store, memberId, targetOf(body), tx);
  if ('refusal' in placed) throw refusalError(placed.refusal);
  return {
    ...placed,
    fromUserId: memberId,
    message: body.message,
    seen: body.seen === true || body.seen === 1,
    messageSentAt: toTime(body.messageSentAt, 'messageSentAt'),
    storedAt: new Date().toISOString(),
  };
}

/** What the notification of a picture says: the picture itself goes only to the conversation. */
const PICTURE_NOTICE = '📷 Picture';

/** Stores the message and, when it is new, the receiver's notification of it, stamped with the server's time. */
function storeMessage(store: Store, message: MessageRecord, tx: Transaction): Promise<number | null> {
  return storeWithNotice(store, message, message.picture ? PICTURE_NOTICE : message.message, tx);
}

export async function messageRoutes(app: RoutesApp): Promise<void> {
  const { store, settings, chatPictureFiles, pictureIntake } = app;
  // Counted as they are stored: a refusal stores none of them, and a message sent again counts once.
  const messageRate = new MemberRate(settings.messagesPerMinute, settings.messagesPerDay, 'Too many messages sent');
  /** Sends under way by the hash of their session's token. */
  const sendsUnderWay = new Map<string, number>();

  /**
   * Runs the send, told whether the sender is past their limit (only a copy stored before is then
   * answered). The sends of the same session still under way count as spent, so that a flood sent
   * at once keeps to the limit; they are counted by token, not by the member the address names,
   * so that no one can spend another member's share.
   */
  async function underTheLimit<T>(tokenHash: string, senderId: number, send: (overLimit: boolean) => Promise<T>): Promise<{ outcome: T; limited?: unknown }> {
    const underWay = sendsUnderWay.get(tokenHash) ?? 0;
    let limited: unknown;
    try {
      messageRate.check(senderId, underWay + 1);
    } catch (error) {
      limited = error;
    }
    sendsUnderWay.set(tokenHash, underWay + 1);
    try {
      return { outcome: await send(limited !== undefined), limited };
    } finally {
      const left = sendsUnderWay.get(tokenHash)! - 1;
      if (left > 0) sendsUnderWay.set(tokenHash, left);
      else sendsUnderWay.delete(tokenHash);
    }
  }

  /** Tells the conversation's screens and the receiver's app of a stored message. */
  async function announce(message: SentMessage, log: FastifyBaseLogger): Promise<void> {
    app.metrics.messagesStored.inc();
    const data: LiveEventData<'chatMessage'> = {
      id: message.id,
      sender: { id: message.fromUserId, name: message.senderName },
      receiver: { id: message.toUserId, name: message.receiverName },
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

  /**
   * Checks and stores the message under the sender's limit, and announces it when it is new. The
   * reply names the stored message, or the copy stored before when it was sent again.
   */
  async function send(tokenHash: string, senderId: number, message: SentFields, log: FastifyBaseLogger): Promise<{ id: number; storedAt: string; repeated: boolean }> {
    const { outcome, limited } = await underTheLimit(tokenHash, senderId, (overLimit) =>
      store.sendMessage({ tokenHash, now: Date.now(), senderId, storedAt: new Date().toISOString(), overLimit, ...message }, async (stored) => {
        messageRate.count(senderId);
        await announce(stored, log);
      }),
    );
    if (outcome.kind === 'refused') throw outcome.refusal === 'limited' ? limited : refusalError(outcome.refusal);
    // A repeated send is stored once and announced once.
    if (outcome.kind === 'repeated') return { id: outcome.id, storedAt: outcome.storedAt, repeated: true };
    return { id: outcome.message.id, storedAt: outcome.message.storedAt, repeated: false };
  }

  app.post(
    '/chat/:senderId',
    {
      // One statement checks the session and stores the message.
      config: { checksOwnToken: true },
      attachValidation: true,
      schema: {
        params: { type: 'object', required: ['senderId'], properties: { senderId: idSchema } },
        body: messageSchema,
        // The stored message's id and time, so the sender's screen dates it as the partner's does.
        response: sentReply,
      },
    },
    async (request) => {
      const { body } = request;
      const tokenHash = hashSecretToken(bearerToken(request)!);
      let messageSentAt: string;
      try {
        if (request.validationError) throw request.validationError;
        messageSentAt = toTime(body.messageSentAt, 'messageSentAt');
      } catch (error) {
        // The session is checked before the input, as on every other route.
        if ((await store.tokens.memberOf(tokenHash, Date.now())) === undefined) throw refusalError('signedOut');
        throw error;
      }
      const sent = await send(tokenHash, toId(request.params.senderId), { ...messageOf(body), messageSentAt, notice: body.message }, request.log);
      return { result: 1, id: sent.id, storedAt: sent.storedAt };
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
      const tokenHash = hashSecretToken(bearerToken(request)!);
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
        const refusal = await store.sendRefusal(senderId, targetOf(bodyOf(fields)));
        if (refusal) throw refusalError(refusal);
        toTime(fields.messageSentAt, 'messageSentAt');
      });
      const body = bodyOf(form.fields);
      let sent;
      try {
        sent = await send(tokenHash, senderId, { ...messageOf(body), messageSentAt: toTime(body.messageSentAt, 'messageSentAt'), notice: PICTURE_NOTICE, picture: name }, request.log);
      } catch (error) {
        await chatPictureFiles.remove(name);
        throw error;
      }
      // Sent again after a lost reply: the first copy stands, this one goes.
      if (sent.repeated) await chatPictureFiles.remove(name);
      return { result: 1, id: sent.id, storedAt: sent.storedAt };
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
