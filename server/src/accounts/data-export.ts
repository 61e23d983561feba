import type { Store } from '../store/store.js';

/** Messages are read and written a page at a time, so a long history never sits in memory whole. */
const MESSAGE_PAGE = 200;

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
  yield `,"notifications":${JSON.stringify(await store.notifications.listFor(memberId))}`;
  yield ',"conversations":[';
  let firstConversation = true;
  for (const conversationId of await store.conversations.idsOf(memberId)) {
    const conversation = await store.conversations.find(conversationId);
    if (!conversation) continue;
    yield `${firstConversation ? '' : ','}{"id":${conversationId},"memberIds":${JSON.stringify(conversation.memberIds)},"messages":[`;
    firstConversation = false;
    let afterId = 0;
    let firstMessage = true;
    for (;;) {
      const page = await store.messages.storedAfter(conversationId, afterId, MESSAGE_PAGE);
      if (page.length === 0) break;
      yield page.map((message) => `${firstMessage && message === page[0] ? '' : ','}${JSON.stringify(message)}`).join('');
      firstMessage = false;
      afterId = page[page.length - 1].id;
    }
    yield ']}';
  }
  yield ']}\n';
}
