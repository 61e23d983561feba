import type { ChoiceField, OneAnswerField } from '@dating-chat/model';

/**
 * The storage the routes see. Every method is asynchronous so that a networked store can stand
 * behind the same interface as the embedded SQLite one. A method given a transaction runs in it.
 */
export interface Transaction {
  readonly open: boolean;
}

export type SingleAnswerField = OneAnswerField | ChoiceField;

export interface NewMember {
  name: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  country: string;
  city: string;
  phone: string;
  gendre: string;
  birthday: string;
}

export interface MemberRecord extends Record<SingleAnswerField, string | null> {
  id: number;
  emailVerified: boolean;
  name: string;
  email: string;
  country: string;
  city: string;
  gendre: string;
  birthday: string;
}

/** The facts given at registration that the member may change later. */
export interface MemberFacts {
  name: string;
  country: string;
  city: string;
  phone: string;
  gendre: string;
  birthday: string;
}

export interface Privacy {
  /** Off: others see the member under Offline and get no presence events about them. */
  showOnline: boolean;
  /** On: the member is left out of others' online and offline lists. */
  paused: boolean;
}

/** What the member's own settings screen shows. */
export interface AccountRecord extends MemberFacts, Privacy {
  id: number;
  email: string;
  emailVerified: boolean;
}

/** What the account screens check a password against. */
export interface AccountCredentials {
  email: string;
  passwordHash: string;
  suspended: boolean;
}

export type EmailLinkPurpose = 'verify' | 'change';

export interface NewEmailLink {
  hash: string;
  memberId: number;
  purpose: EmailLinkPurpose;
  /** The address the link was sent to, which it confirms. */
  email: string;
  expiresAt: number;
}

export interface ThreeAnswerRecord {
  firstAnswer: string;
  secondAnswer: string;
  thirdAnswer: string;
}

export interface PictureRecord {
  id: number;
  memberId: number;
  name: string;
  principal: 0 | 1;
}

/** A member as the member lists show them. */
export interface DirectoryEntry {
  id: number;
  name: string;
  gendre: string;
  birthday: string;
  city: string;
  country: string;
  avatar: PictureRecord | null;
  online: boolean;
  /** The member's own choice; off, they are listed as offline. */
  showOnline: boolean;
  /** The member opened the link mailed to their address. */
  emailVerified: boolean;
  seenAt: number;
  /** Whether the channel server last said the member's notification channel is open; null when it never said. */
  connected: boolean | null;
}

export interface ConversationRecord {
  id: number;
  memberIds: [number, number];
}

export interface ConversationPartner {
  conversationId: number;
  partnerId: number;
  name: string;
  avatar: string | null;
  lastMessage: string;
  lastMessageFromUserId: number;
  lastMessageAt: string;
  /** The latest message was taken back by its sender; its text is empty. */
  lastMessageUnsent: boolean;
  /** The latest message is a picture. */
  lastMessagePicture: boolean;
  /** Messages from the partner the member has not read. */
  unreadCount: number;
}

export interface MessageRecord {
  conversationId: number;
  fromUserId: number;
  toUserId: number;
  message: string;
  seen: boolean;
  /** The sender's phone time: with the sender and text, what makes a resent copy the same message. */
  messageSentAt: string;
  /** A picture message: the stored name of its picture (the text is empty). */
  picture?: string | null;
  /** The server's time when it stored the message, which orders and dates it; now when left out. */
  storedAt?: string;
}

export interface StoredMessage extends MessageRecord {
  id: number;
  storedAt: string;
  /** When the receiver had it on screen; null while unread. */
  readAt: string | null;
  /** Taken back by its sender: its text is empty. */
  unsent: boolean;
}

/** What decides who may unsend or delete a message. */
export interface MessageState {
  id: number;
  conversationId: number;
  fromUserId: number;
  toUserId: number;
  /** When the server stored it. */
  createdAt: string;
  unsentAt: string | null;
  picture: string | null;
}

/** Who may mark a message read: its receiver, within its conversation. */
export interface MessageAddress {
  conversationId: number;
  toUserId: number;
}

/** Narrows the member lists; an absent field does not narrow. */
export interface DirectoryFilter {
  gendre?: string;
  country?: string;
  /** Birth years, both ends included. */
  bornFrom?: number;
  bornTo?: number;
}

export interface NotificationRecord {
  id: number;
  type: string;
  message: string;
  fromUserId: number;
  toUserId: number;
  seen: 0 | 1;
  sentAt: string;
}

export type NewNotification = Omit<NotificationRecord, 'id'> & {
  /** The message a "message" notification tells of: each message is told once. */
  messageId?: number;
};

/** A notification as its member lists it: with who it is from. */
export interface ListedNotification extends NotificationRecord {
  fromName: string;
  /** The stored name of the sender's avatar; null when they have none. */
  fromAvatar: string | null;
}

export interface BlockedMember {
  id: number;
  name: string;
  avatar: string | null;
}

export interface MatchedMember {
  id: number;
  name: string;
  avatar: string | null;
}

export interface NewReport {
  reporterId: number;
  reportedId: number;
  reason: string;
  details: string;
  conversationId: number | null;
  /** A copy of the conversation's latest messages as they were when reported. */
  messages: MessageRecord[];
  createdAt: string;
}

export interface ReportRecord extends NewReport {
  id: number;
  reporterName: string;
  reportedName: string;
  /** For the moderator who writes to the member. */
  reportedEmail: string;
  resolvedAt: string | null;
  action: string | null;
}

export interface MembersRepository {
  /** The new member's id, or null when the e-mail address is taken. */
  create(member: NewMember, tx?: Transaction): Promise<number | null>;
  find(id: number, tx?: Transaction): Promise<MemberRecord | undefined>;
  exists(id: number, tx?: Transaction): Promise<boolean>;
  findCredentials(emailKey: string, tx?: Transaction): Promise<{ id: number; email: string; passwordHash: string; suspended: boolean } | undefined>;
  /** The member exists and is not suspended. */
  isActive(id: number, tx?: Transaction): Promise<boolean>;
  /** False when there is no such member. */
  suspend(id: number, at: string, tx?: Transaction): Promise<boolean>;
  setPasswordHash(id: number, passwordHash: string, tx?: Transaction): Promise<void>;
  account(id: number, tx?: Transaction): Promise<AccountRecord | undefined>;
  credentialsOf(id: number, tx?: Transaction): Promise<AccountCredentials | undefined>;
  updateFacts(id: number, facts: MemberFacts, tx?: Transaction): Promise<void>;
  /** Also marks the address confirmed (the change is made from a link sent to it). False when the address is taken. */
  changeEmail(id: number, email: string, emailKey: string, at: string, tx?: Transaction): Promise<boolean>;
  /** False when the member's address is no longer the one confirmed. */
  markEmailVerified(id: number, email: string, at: string, tx?: Transaction): Promise<boolean>;
  savePrivacy(id: number, privacy: Privacy, tx?: Transaction): Promise<void>;
  /** The member's row and, through the store's cascades, every row that belongs to them. False when there was none. */
  remove(id: number, tx?: Transaction): Promise<boolean>;
  saveAnswer(id: number, field: SingleAnswerField, answer: string | null, tx?: Transaction): Promise<void>;
  count(tx?: Transaction): Promise<number>;
  /** Everyone but the given member that the filter lets through and who may be shown to them, in the order the lists show them. */
  directory(exceptId: number, filter?: DirectoryFilter, tx?: Transaction): Promise<DirectoryEntry[]>;
  findByName(viewerId: number, fragment: string, limit: number, tx?: Transaction): Promise<DirectoryEntry[]>;
}

export interface ThreeAnswersRepository {
  /** Answers by group number; a group never answered is absent. */
  listFor(memberId: number, tx?: Transaction): Promise<Map<number, ThreeAnswerRecord>>;
  /** Saves the items given; an absent item keeps its stored text. */
  save(memberId: number, group: number, answers: Partial<ThreeAnswerRecord>, tx?: Transaction): Promise<void>;
}

export interface TokensRepository {
  add(hash: string, memberId: number, expiresAt: number, tx?: Transaction): Promise<void>;
  memberOf(hash: string, now: number, tx?: Transaction): Promise<number | undefined>;
  /** Ends one session; nothing happens for an unknown hash. */
  revoke(hash: string, tx?: Transaction): Promise<void>;
  revokeAll(memberId: number, tx?: Transaction): Promise<void>;
  /** Ends every session of the member but the one with this hash. */
  revokeOthers(memberId: number, keptHash: string, tx?: Transaction): Promise<void>;
}

export interface EmailLinksRepository {
  add(link: NewEmailLink, tx?: Transaction): Promise<void>;
  /** Marks the link used and gives its member and address, once, while it is valid. */
  use(hash: string, purpose: EmailLinkPurpose, now: number, tx?: Transaction): Promise<{ memberId: number; email: string } | undefined>;
}

export interface PasswordResetsRepository {
  add(hash: string, memberId: number, expiresAt: number, tx?: Transaction): Promise<void>;
  /** Marks the reset used and gives its member, once, while it is valid. */
  use(hash: string, now: number, tx?: Transaction): Promise<number | undefined>;
  /** Every outstanding reset of the member stops working. */
  voidAll(memberId: number, tx?: Transaction): Promise<void>;
}

export interface PicturesRepository {
  /** In the member's order: the first is the first slot. */
  listFor(memberId: number, tx?: Transaction): Promise<PictureRecord[]>;
  countFor(memberId: number, tx?: Transaction): Promise<number>;
  add(memberId: number, name: string, principal: 0 | 1, tx?: Transaction): Promise<PictureRecord>;
  /** The picture that has or had this stored name. */
  findByName(name: string, tx?: Transaction): Promise<PictureRecord | undefined>;
  findCurrent(name: string, tx?: Transaction): Promise<PictureRecord | undefined>;
  rename(pictureId: number, newName: string, tx?: Transaction): Promise<void>;
  makePrincipal(memberId: number, pictureId: number, tx?: Transaction): Promise<void>;
  /** Puts the member's pictures in this order (every one of them, each once). */
  reorder(memberId: number, pictureIds: number[], tx?: Transaction): Promise<void>;
  /** The picture and every name it had. */
  remove(pictureId: number, tx?: Transaction): Promise<void>;
}

/** What the profile screen shows of a member to a viewer, read at once. */
export interface ProfileView {
  member: MemberRecord;
  suspended: boolean;
  /** In the member's order: the first is the first slot. */
  pictures: Omit<PictureRecord, 'memberId'>[];
  /** Answers by group number; a group never answered is absent. */
  threeAnswers: Map<number, ThreeAnswerRecord>;
  /** Which of the member and the viewer blocked the other: none, one or both ids, lowest first. */
  blockers: number[];
  /** The viewer likes the member. */
  liked: boolean;
  /** Where the viewer lives; undefined when the viewer is no longer a member. */
  viewerPlace: { city: string; country: string } | undefined;
}

/** A profile read under a session: who holds the session, and what they see. */
export interface SessionProfileView {
  viewerId: number;
  /** Undefined when there is no such member. */
  view: ProfileView | undefined;
}

export interface ProfilesRepository {
  /**
   * The member's profile as the holder of this session token sees it; undefined when the token
   * is no live session. One statement: the session is checked in the same read as the profile.
   */
  viewAs(tokenHash: string, now: number, memberId: number, tx?: Transaction): Promise<SessionProfileView | undefined>;
}

export interface LikesRepository {
  /** True when the like is new. */
  add(fromId: number, toId: number, tx?: Transaction): Promise<boolean>;
  exists(fromId: number, toId: number, tx?: Transaction): Promise<boolean>;
  likersOf(memberId: number, tx?: Transaction): Promise<{ id: number; name: string }[]>;
  /** Every like the member gave or received, oldest first. */
  allOf(memberId: number, tx?: Transaction): Promise<{ fromUserId: number; toUserId: number; likedAt: string }[]>;
  /** Members who liked the member and were liked back, the newest match first. */
  matchesOf(memberId: number, tx?: Transaction): Promise<MatchedMember[]>;
  /** Withdraws one member's like of another; false when there was none. */
  remove(fromId: number, toId: number, tx?: Transaction): Promise<boolean>;
  /** Withdraws the likes of the two members in both directions. */
  removeBetween(memberA: number, memberB: number, tx?: Transaction): Promise<void>;
}

export interface ConversationsRepository {
  findOrStart(memberA: number, memberB: number, tx?: Transaction): Promise<ConversationRecord>;
  find(id: number, tx?: Transaction): Promise<ConversationRecord | undefined>;
  /** Every conversation the member is in, shown or not. */
  listOf(memberId: number, tx?: Transaction): Promise<ConversationRecord[]>;
  findBetween(memberA: number, memberB: number, tx?: Transaction): Promise<ConversationRecord | undefined>;
  /** Conversations holding at least one message, with their latest message and unread count, latest first; one query. */
  partnersOf(memberId: number, tx?: Transaction): Promise<ConversationPartner[]>;
  /** Hides the messages stored so far from both members; a later message starts the conversation again. */
  clear(id: number, tx?: Transaction): Promise<void>;
}

export interface MessagesRepository {
  /** The new message's id, or null when the same message was stored before. */
  add(message: MessageRecord, tx?: Transaction): Promise<number | null>;
  /** The id and time of storing of the copy already stored of this message (same conversation, sender, sending time and text). */
  storedCopy(message: MessageRecord, tx?: Transaction): Promise<{ id: number; storedAt: string } | undefined>;
  /** The newest `limit` messages the viewer still sees (before the message `beforeId` when given), oldest first. */
  page(conversationId: number, viewerId: number, limit: number, beforeId?: number, tx?: Transaction): Promise<StoredMessage[]>;
  find(id: number, tx?: Transaction): Promise<MessageState | undefined>;
  /** The message that carries this picture. */
  findByPicture(name: string, tx?: Transaction): Promise<MessageState | undefined>;
  /** The stored names of every picture sent in these conversations, unsent ones included. */
  picturesIn(conversationIds: number[], tx?: Transaction): Promise<string[]>;
  /** False when it was unsent already. */
  unsend(id: number, at: string, tx?: Transaction): Promise<boolean>;
  /** Deletes the message for that member only. */
  hide(memberId: number, id: number, tx?: Transaction): Promise<void>;
  /** Where each listed message belongs; unknown ids are left out. */
  addresses(ids: number[], tx?: Transaction): Promise<Map<number, MessageAddress>>;
  /** Marks the messages read at that time; gives those that were unread, oldest first. */
  markRead(ids: number[], readAt: string, tx?: Transaction): Promise<StoredMessage[]>;
  /** Up to `limit` stored messages after the message `afterId` (0: from the first), cleared ones too, in the order stored. */
  storedAfter(conversationId: number, afterId: number, limit: number, tx?: Transaction): Promise<StoredMessage[]>;
  /** The newest stored messages, cleared ones too, oldest first. */
  latest(conversationId: number, limit: number, tx?: Transaction): Promise<MessageRecord[]>;
}

export interface NotificationsRepository {
  /** The new notification's id, or null when its message was told already. */
  add(notification: NewNotification, tx?: Transaction): Promise<number | null>;
  /** The notification of that message says this instead of the message's text from now on. */
  rewordForMessage(messageId: number, message: string, tx?: Transaction): Promise<void>;
  /** The member's newest `limit` notifications (older than the notification `beforeId` when given), newest first. */
  page(memberId: number, limit: number, beforeId?: number, tx?: Transaction): Promise<ListedNotification[]>;
  /** How many of the member's listed notifications are not seen yet. */
  unseenCount(memberId: number, tx?: Transaction): Promise<number>;
  exists(type: string, fromId: number, toId: number, tx?: Transaction): Promise<boolean>;
  /** The member each listed notification is for; unknown ids are left out. */
  recipients(ids: number[], tx?: Transaction): Promise<Map<number, number>>;
  markSeen(memberId: number, ids: number[], tx?: Transaction): Promise<void>;
}

export interface BlocksRepository {
  /** True when the block is new. */
  add(blockerId: number, blockedId: number, tx?: Transaction): Promise<boolean>;
  /** True when there was such a block. */
  remove(blockerId: number, blockedId: number, tx?: Transaction): Promise<boolean>;
  /** Which of the two members blocked the other: none, one or both ids. */
  blockersBetween(memberA: number, memberB: number, tx?: Transaction): Promise<number[]>;
  blockedBy(blockerId: number, tx?: Transaction): Promise<BlockedMember[]>;
  /** Whether the member blocked anyone or was blocked by anyone. */
  isInBlock(memberId: number, tx?: Transaction): Promise<boolean>;
  /** The members in some block, other than this member and those in a block with them. */
  inBlocksApartFrom(memberId: number, tx?: Transaction): Promise<number[]>;
}

export interface ReportsRepository {
  add(report: NewReport, tx?: Transaction): Promise<number>;
  /** Open reports first, then the resolved ones, oldest first within each. */
  list(tx?: Transaction): Promise<ReportRecord[]>;
  find(id: number, tx?: Transaction): Promise<ReportRecord | undefined>;
  /** Whether the reporter has a report about that member still open. */
  hasOpen(reporterId: number, reportedId: number, tx?: Transaction): Promise<boolean>;
  /** False when there is no such open report. */
  resolve(id: number, action: string, at: string, tx?: Transaction): Promise<boolean>;
}

export interface PresenceRepository {
  report(memberId: number, online: boolean, at: number, tx?: Transaction): Promise<void>;
  touch(memberId: number, at: number, tx?: Transaction): Promise<void>;
  /** The member's notification channel opened (which counts as reporting in) or closed. */
  connection(memberId: number, connected: boolean, at: number, tx?: Transaction): Promise<void>;
}

/** A chat message as its sender's request gives it, before anything about it is checked. */
export interface MessageSend {
  /** The hash of the request's bearer token: the session is checked with the message. */
  tokenHash: string;
  now: number;
  /** The sender as the address names them, and as the message does. */
  senderId: number;
  fromUserId: number;
  /** 0 when the message names its receiver instead. */
  conversationId: number;
  toUserId: number;
  message: string;
  seen: boolean;
  messageSentAt: string;
  storedAt: string;
  /** What the receiver's notification of it says. */
  notice: string;
  /** The sender is past their limit: only a copy stored before may be answered. */
  overLimit: boolean;
  /** The stored name of the picture the message is. */
  picture?: string;
}

/** Why a message was not stored, in the order the checks run. */
export type SendRefusal =
  | 'signedOut'
  | 'notSelf'
  | 'noConversation'
  | 'notParticipant'
  | 'noReceiver'
  | 'toSelf'
  | 'noSuchMember'
  | 'youBlocked'
  | 'blockedYou'
  | 'limited';

/** The refusals that depend on the two members and their conversation alone. */
export type PairRefusal = Exclude<SendRefusal, 'signedOut' | 'notSelf' | 'limited'>;

export interface SentMessage extends MessageRecord {
  id: number;
  storedAt: string;
  senderName: string;
  receiverName: string;
}

export type SendOutcome =
  | { kind: 'refused'; refusal: SendRefusal }
  /** Stored before: the first copy stands. */
  | { kind: 'repeated'; id: number; storedAt: string }
  | { kind: 'stored'; message: SentMessage };

/** Told how long each statement took, in seconds. */
export type QueryObserver = (seconds: number) => void;

/**
 * Sends between two members hold their pair shared, from the block check to the live
 * announcement; a block, once stored, takes the pair alone and so waits for the sends under way.
 */
export interface PairLocks {
  whileSending<T>(memberA: number, memberB: number, send: () => Promise<T>): Promise<T>;
  /** Resolves once every send between the pair that started before this call has finished. */
  afterSends(memberA: number, memberB: number): Promise<void>;
}

export interface Store {
  readonly members: MembersRepository;
  readonly threeAnswers: ThreeAnswersRepository;
  readonly profiles: ProfilesRepository;
  readonly tokens: TokensRepository;
  /** Devices that signed in before, known by the token the app keeps. */
  readonly signInDevices: TokensRepository;
  readonly passwordResets: PasswordResetsRepository;
  readonly emailLinks: EmailLinksRepository;
  readonly pictures: PicturesRepository;
  readonly likes: LikesRepository;
  readonly conversations: ConversationsRepository;
  readonly messages: MessagesRepository;
  readonly notifications: NotificationsRepository;
  readonly presence: PresenceRepository;
  readonly blocks: BlocksRepository;
  readonly reports: ReportsRepository;
  /** Shared by every instance on the same store. */
  readonly pairLocks: PairLocks;
  /**
   * Checks and stores a chat message with its notification, all or nothing. `announce` runs for a
   * newly stored message while the pair is still held, so that a block waits for it.
   */
  sendMessage(send: MessageSend, announce: (message: SentMessage) => Promise<void>): Promise<SendOutcome>;
  /** Why a message from the member would be refused now (its session apart), or undefined; it stores nothing. */
  sendRefusal(memberId: number, target: Pick<MessageSend, 'conversationId' | 'toUserId'>): Promise<PairRefusal | undefined>;
  /** Runs the work as one unit: all its writes or none. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Resolves once the store has answered a query; rejects when it cannot. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
