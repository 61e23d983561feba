import type { MessageRecord, MessageSend, PairRefusal, SendOutcome, SentMessage, Store, Transaction } from './store.js';

/** Where a message is to go, as its request says. */
export interface MessageTarget {
  /** 0 when the message names its receiver instead. */
  conversationId: number;
  toUserId: number;
}

type Refused = { refusal: PairRefusal };
type Unreachable = { refusal: 'noSuchMember' | 'youBlocked' | 'blockedYou' };

/** The receiver of the message, before the pair is held: the conversation's other member, or the one named. */
export async function receiverOf(store: Store, memberId: number, target: MessageTarget, tx?: Transaction): Promise<number | Refused> {
  if (target.conversationId > 0) {
    const conversation = await store.conversations.find(target.conversationId, tx);
    if (!conversation) return { refusal: 'noConversation' };
    const [first, second] = conversation.memberIds;
    if (first !== memberId && second !== memberId) return { refusal: 'notParticipant' };
    return first === memberId ? second : first;
  }
  if (target.toUserId === 0) return { refusal: 'noReceiver' };
  if (target.toUserId === memberId) return { refusal: 'toSelf' };
  return target.toUserId;
}

/** Why the two members may not deal with each other: the other is gone or suspended, or one blocked the other. */
export async function unreachable(store: Store, memberId: number, otherId: number, tx?: Transaction): Promise<Unreachable | undefined> {
  if (!(await store.members.isActive(otherId, tx))) return { refusal: 'noSuchMember' };
  const blockers = await store.blocks.blockersBetween(memberId, otherId, tx);
  if (blockers.includes(memberId)) return { refusal: 'youBlocked' };
  if (blockers.length > 0) return { refusal: 'blockedYou' };
  return undefined;
}

/**
 * Why a message from the member would be refused now; nothing is stored. Its statements run in one
 * transaction, which waits for the commit under way once rather than each of them after the other.
 */
export function refusalInSteps(store: Store, memberId: number, target: MessageTarget): Promise<PairRefusal | undefined> {
  return store.transaction(async (tx) => {
    const receiver = await receiverOf(store, memberId, target, tx);
    if (typeof receiver !== 'number') return receiver.refusal;
    return (await unreachable(store, memberId, receiver, tx))?.refusal;
  });
}

/**
 * The conversation and receiver of the message, checked in the transaction that stores it, so
 * that a block is either before it or after it; a message naming only its receiver starts their
 * conversation.
 */
export async function placeIn(store: Store, memberId: number, target: MessageTarget, tx: Transaction): Promise<{ conversationId: number; toUserId: number } | Refused> {
  const receiver = await receiverOf(store, memberId, target, tx);
  if (typeof receiver !== 'number') return receiver;
  const refused = await unreachable(store, memberId, receiver, tx);
  if (refused) return refused;
  const conversationId = target.conversationId > 0 ? target.conversationId : (await store.conversations.findOrStart(memberId, receiver, tx)).id;
  return { conversationId, toUserId: receiver };
}

/**
 * Stores the message and, when it is new, the receiver's notification of it: the receiver is
 * told whichever screen they are on, or signed out. Null when the same message was stored before.
 */
export async function storeWithNotice(store: Store, message: MessageRecord, notice: string, tx: Transaction): Promise<number | null> {
  const id = await store.messages.add(message, tx);
  if (id !== null) {
    await store.notifications.add(
      { type: 'message', message: notice, fromUserId: message.fromUserId, toUserId: message.toUserId, seen: 0, sentAt: message.storedAt ?? new Date().toISOString(), messageId: id },
      tx,
    );
  }
  return id;
}

/** Undoes what placing a message past the sender's limit did (a conversation it started). */
class PastTheLimit extends Error {}

/** Holds the pair as sending until `release` is called; the pair locks of one process take it at once. */
function holdPair(store: Store, memberA: number, memberB: number): () => void {
  let release: (() => void) | undefined;
  void store.pairLocks.whileSending(memberA, memberB, () => new Promise<void>((done) => (release = done)));
  if (!release) throw new Error('These pair locks do not take a pair at once');
  return release;
}

/**
 * A chat message checked and stored a statement at a time: for a store whose statements cost no
 * round trip. The session, the pair and the names are read in the transaction that stores it: a
 * statement run while another transaction's commit is pending waits for that commit, and under
 * load each of them would wait for another one.
 */
export async function sendInSteps(store: Store, send: MessageSend, announce: (message: SentMessage) => Promise<void>): Promise<SendOutcome> {
  let releasePair: (() => void) | undefined;
  try {
    const outcome = await store.transaction(async (tx) => {
      const memberId = await store.tokens.memberOf(send.tokenHash, send.now, tx);
      if (memberId === undefined) return { kind: 'refused', refusal: 'signedOut' } as const;
      if (memberId !== send.senderId || memberId !== send.fromUserId) return { kind: 'refused', refusal: 'notSelf' } as const;
      const receiver = await receiverOf(store, memberId, send, tx);
      if (typeof receiver !== 'number') return { kind: 'refused', ...receiver } as const;
      // Held from before the block check until the announcement: a block stored after this
      // transaction waits until the message is announced.
      releasePair = holdPair(store, memberId, receiver);
      const placed = await placeIn(store, memberId, send, tx);
      if ('refusal' in placed) return { kind: 'refused', ...placed } as const;
      const message: MessageRecord = {
        ...placed,
        fromUserId: memberId,
        message: send.message,
        seen: send.seen,
        messageSentAt: send.messageSentAt,
        storedAt: send.storedAt,
        ...(send.picture ? { picture: send.picture } : {}),
      };
      const id = send.overLimit ? null : await storeWithNotice(store, message, send.notice, tx);
      if (id !== null) {
        const [sender, partner] = await Promise.all([store.members.find(memberId, tx), store.members.find(placed.toUserId, tx)]);
        return { kind: 'new', message, id, senderName: sender?.name ?? '', receiverName: partner?.name ?? '' } as const;
      }
      const copy = await store.messages.storedCopy(message, tx);
      if (!copy) throw new PastTheLimit();
      return { kind: 'repeated', ...copy } as const;
    });
    if (outcome.kind !== 'new') return outcome;
    const { message: record, id, senderName, receiverName } = outcome;
    const message = { ...record, id, storedAt: send.storedAt, senderName, receiverName };
    await announce(message);
    return { kind: 'stored', message };
  } catch (error) {
    if (error instanceof PastTheLimit) return { kind: 'refused', refusal: 'limited' };
    throw error;
  } finally {
    releasePair?.();
  }
}
