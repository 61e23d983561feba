import type { NotificationRecord, Store, StoredMessage } from '../store/store.js';

/** Messages and notifications are read and written a page at a time, so a long history never sits in memory whole. */
const PAGE = 200;

/** A JSON array written a page at a time; `next` gives the page after the last item written (none at first). */
async function* arrayOf<T>(next: (last: T | undefined) => Promise<T[]>): AsyncGenerator<string> {
  yield '[';
  let last: T | undefined;
  for (let page = await next(undefined); page.length > 0; page = await next(last)) {
    yield `${last === undefined ? '' : ','}${page.map((item) => JSON.stringify(item)).join(',')}`;
    last = page[page.length - 1];
  }
  yield ']';
}

/**
 * The member's data as one JSON document, written piece by piece: the profile with its answers,
 * the pictures (with their addresses under `images/`), likes given and received, notifications,
 * and every conversation with its messages.
 */
export async function* memberData(store: Store, memberId: number, exportedAt: string): AsyncGenerator<string> {
  const member = await store.members.account(memberId);
  if (!member) return;
  const profile = await store.members.find(memberId);
  const threeAnswers = Object.fromEntries(await store.threeAnswers.listFor(memberId));
  yield `{"exportedAt":${JSON.stringify(exportedAt)},"account":${JSON.stringify(member)}`;
  yield `,"profile":${JSON.stringify({ ...profile, threeAnswers })}`;
  const pictures = await store.pictures.listFor(memberId);
  yield `,"pictures":${JSON.stringify(pictures.map(({ name, principal }) => ({ address: `images/${name}`, avatar: principal === 1 })))}`;
  yield `,"likes":${JSON.stringify(await store.likes.allOf(memberId))}`;
  yield ',"notifications":';
  yield* arrayOf<NotificationRecord>((last) => store.notifications.page(memberId, PAGE, last?.id));
  yield ',"conversations":[';
  let firstConversation = true;
  for (const conversation of await store.conversations.listOf(memberId)) {
    const conversationId = conversation.id;
    yield `${firstConversation ? '' : ','}{"id":${conversationId},"memberIds":${JSON.stringify(conversation.memberIds)},"messages":`;
    firstConversation = false;
    yield* arrayOf<StoredMessage>((last) => store.messages.storedAfter(conversationId, last?.id ?? 0, PAGE));
    yield '}';
  }
  yield ']}\n';
}
