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
  name: string;
  email: string;
  country: string;
  city: string;
  gendre: string;
  birthday: string;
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
  avatar: PictureRecord | null;
  online: boolean;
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
  /** The server's time when it stored the message, which orders and dates it; now when left out. */
  storedAt?: string;
}

export interface StoredMessage extends MessageRecord {
  id: number;
  storedAt: string;
  /** When the receiver had it on screen; null while unread. */
  readAt: string | null;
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
}

export interface PasswordResetsRepository {
  add(hash: string, memberId: number, expiresAt: number, tx?: Transaction): Promise<void>;
  /** Marks the reset used and gives its member, once, while it is valid. */
  use(hash: string, now: number, tx?: Transaction): Promise<number | undefined>;
  /** Every outstanding reset of the member stops working. */
  voidAll(memberId: number, tx?: Transaction): Promise<void>;
}

export interface PicturesRepository {
  listFor(memberId: number, tx?: Transaction): Promise<PictureRecord[]>;
  countFor(memberId: number, tx?: Transaction): Promise<number>;
  add(memberId: number, name: string, principal: 0 | 1, tx?: Transaction): Promise<PictureRecord>;
  /** The picture that has or had this stored name. */
  findByName(name: string, tx?: Transaction): Promise<PictureRecord | undefined>;
  findCurrent(name: string, tx?: Transaction): Promise<PictureRecord | undefined>;
  rename(pictureId: number, newName: string, tx?: Transaction): Promise<void>;
  makePrincipal(memberId: number, pictureId: number, tx?: Transaction): Promise<void>;
  /** The picture and every name it had. */
  remove(pictureId: number, tx?: Transaction): Promise<void>;
}

export interface LikesRepository {
  /** True when the like is new. */
  add(fromId: number, toId: number, tx?: Transaction): Promise<boolean>;
  exists(fromId: number, toId: number, tx?: Transaction): Promise<boolean>;
  likersOf(memberId: number, tx?: Transaction): Promise<{ id: number; name: string }[]>;
  /** Withdraws the likes of the two members in both directions. */
  removeBetween(memberA: number, memberB: number, tx?: Transaction): Promise<void>;
}

export interface ConversationsRepository {
  findOrStart(memberA: number, memberB: number, tx?: Transaction): Promise<ConversationRecord>;
  find(id: number, tx?: Transaction): Promise<ConversationRecord | undefined>;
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
  /** The newest `limit` messages the members still see (before the message `beforeId` when given), oldest first. */
  page(conversationId: number, limit: number, beforeId?: number, tx?: Transaction): Promise<StoredMessage[]>;
  /** Where each listed message belongs; unknown ids are left out. */
  addresses(ids: number[], tx?: Transaction): Promise<Map<number, MessageAddress>>;
  /** Marks the messages read at that time; gives those that were unread, oldest first. */
  markRead(ids: number[], readAt: string, tx?: Transaction): Promise<StoredMessage[]>;
  /** The newest stored messages, cleared ones too, oldest first. */
  latest(conversationId: number, limit: number, tx?: Transaction): Promise<MessageRecord[]>;
}

export interface NotificationsRepository {
  /** The new notification's id, or null when its message was told already. */
  add(notification: NewNotification, tx?: Transaction): Promise<number | null>;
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

/** Told how long each statement took, in seconds. */
export type QueryObserver = (seconds: number) => void;

export interface Store {
  readonly members: MembersRepository;
  readonly threeAnswers: ThreeAnswersRepository;
  readonly tokens: TokensRepository;
  /** Devices that signed in before, known by the token the app keeps. */
  readonly signInDevices: TokensRepository;
  readonly passwordResets: PasswordResetsRepository;
  readonly pictures: PicturesRepository;
  readonly likes: LikesRepository;
  readonly conversations: ConversationsRepository;
  readonly messages: MessagesRepository;
  readonly notifications: NotificationsRepository;
  readonly presence: PresenceRepository;
  readonly blocks: BlocksRepository;
  readonly reports: ReportsRepository;
  /** Runs the work as one unit: all its writes or none. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Resolves once the store has answered a query; rejects when it cannot. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
