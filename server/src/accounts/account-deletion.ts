import type { PictureFiles } from '../pictures/picture-files.js';
import type { Store } from '../store/store.js';

export interface DeletedAccount {
  /** The conversations the member was in, which are gone with them. */
  conversationIds: number[];
  /** The members whose lists held them: conversation partners, likers and liked. */
  contactIds: number[];
  /** Picture files that could not be removed; the start-up pass removes them later. */
  filesLeft: number;
}

/**
 * Deletes the member and everything that is theirs: one transaction for the rows (the store's
 * cascades reach answers, pictures, likes, notifications, blocks, tokens, links, conversations
 * and messages), then the picture files, their own and their conversations', once it has committed. Reports keep their copy.
 * Undefined when there is no such member.
 */
export async function deleteAccount(
  store: Store,
  { pictureFiles, chatPictureFiles }: { pictureFiles: PictureFiles; chatPictureFiles: PictureFiles },
  memberId: number,
): Promise<DeletedAccount | undefined> {
  const removed = await store.transaction(async (tx) => {
    const pictures = await store.pictures.listFor(memberId, tx);
    const conversations = await store.conversations.listOf(memberId, tx);
    // The conversations go with the member, and so do the pictures either of the two sent in them.
    const chatPictures = await store.messages.picturesIn(conversations.map((conversation) => conversation.id), tx);
    const likes = await store.likes.allOf(memberId, tx);
    if (!(await store.members.remove(memberId, tx))) return undefined;
    const contacts = [...conversations.flatMap((conversation) => conversation.memberIds), ...likes.flatMap((like) => [like.fromUserId, like.toUserId])];
    return { pictures, chatPictures, conversationIds: conversations.map((conversation) => conversation.id), contactIds: [...new Set(contacts)].filter((id) => id !== memberId) };
  });
  if (!removed) return undefined;
  let filesLeft = 0;
  for (const picture of removed.pictures) {
    await pictureFiles.remove(picture.name).catch(() => (filesLeft += 1));
  }
  for (const name of removed.chatPictures) {
    await chatPictureFiles.remove(name).catch(() => (filesLeft += 1));
  }
  return { conversationIds: removed.conversationIds, contactIds: removed.contactIds, filesLeft };
}
