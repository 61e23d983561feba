// The records that cross the wire. Keys are declared in the order the app writes them.

import type { MemberId } from '../core/sign-in-record';

export type { MemberId, SignInReply } from '../core/sign-in-record';

export class ThreeAnswer {
  firstAnswer = '';
  secondAnswer = '';
  thirdAnswer = '';

  constructor(values: Partial<ThreeAnswer> = {}) {
    Object.assign(this, values);
  }
}

export class Picture {
  id = 0;
  pictureUrl = '';
  userId = '';
  principal = 0;

  constructor(values: Partial<Picture> = {}) {
    Object.assign(this, values);
  }
}

export class Profil {
  id = 0;
  name = '';
  email = '';
  country = '';
  city = '';
  birthday = '';
  gendre = '';
  /** The member confirmed their e-mail address. */
  emailVerified = false;
  avatar: string | null = '';
  pictures: Picture[] = [];
  aboutMeAnswer: string | null = '';
  lookingForAnswer: string | null = '';
  weddingProjectAnswer: string | null = '';
  kidsProjectAnswer: string | null = '';
  numberOfKidsAnswer: string | null = '';
  maritalStatusAnswer: string | null = '';
  whatSeduceMe = new ThreeAnswer();
  whatMakesMeEscape = new ThreeAnswer();
  favoriteSongs = new ThreeAnswer();
  favoriteDishes = new ThreeAnswer();
  favoriteSports = new ThreeAnswer();
  /** In another member's profile: whether the signed-in member already liked them. */
  liked?: boolean;
  /** In another member's profile: whole kilometres between the two cities; null when the server could not place one of them. */
  distanceKm?: number | null;

  constructor(values: Partial<Profil> = {}) {
    Object.assign(this, values);
  }
}

export class OnlineUser {
  id = 0;
  name = '';
  gendre = '';
  birthday = '';
  city = '';
  picture: Picture | null = new Picture();
  connected = 0;
  /** The member confirmed their e-mail address. */
  emailVerified = false;

  constructor(values: Partial<OnlineUser> = {}) {
    Object.assign(this, values);
  }
}

export class Message {
  fromUserId: MemberId = 0;
  toUserId: MemberId = 0;
  message = '';
  seen = false;
  conversationId = 0;
  messageSentAt = '';
  /** In server rows only. */
  id?: number;
  /** In server rows only: when the server stored it, which orders and dates it (phones' clocks may be off). */
  storedAt?: string;
  /** In server rows only: when the receiver had it on screen, null while unread. */
  readAt?: string | null;
  /** Taken back by its sender: the text is gone for both members. */
  unsent?: boolean;
  /** A picture message, once stored: the picture's stored name (the text is empty). */
  picture?: string | null;
  /** A picture message still on the phone: the picture as a data address, until the server has it. */
  pictureData?: string;

  constructor(values: Partial<Message> = {}) {
    Object.assign(this, values);
  }
}

export class ConversationRequest {
  constructor(
    public fromUserId: MemberId,
    public toUserId: MemberId,
  ) {}
}

export class Conversation {
  id = 0;
  messages: Message[] = [];

  constructor(values: Partial<Conversation> = {}) {
    Object.assign(this, values);
  }
}

export class ConversationListItem {
  id = 0;
  name = '';
  avatar = '';
  conversationId = 0;
  lastMessage = '';
  lastMessageFromUserId = 0;
  lastMessageAt = '';
  lastMessageUnsent = false;
  lastMessagePicture = false;
  /** Messages from the partner not read yet. */
  unreadCount = 0;

  constructor(values: Partial<ConversationListItem> = {}) {
    Object.assign(this, values);
  }
}

export class LikeRequest {
  fromUserId: MemberId = 0;
  toUserId: MemberId = 0;

  constructor(values: Partial<LikeRequest> = {}) {
    Object.assign(this, values);
  }
}

export class LikeFromProfil {
  id = 0;
  name = '';

  constructor(values: Partial<LikeFromProfil> = {}) {
    Object.assign(this, values);
  }
}

export class Notification {
  /** Present in server rows only. */
  id?: number;
  type = '';
  message = '';
  fromUserId: MemberId = 0;
  toUserId: MemberId = 0;
  /** Sent as false; server rows carry 0 or 1. */
  seen: boolean | number = false;
  sentAt = '';
  /** Server rows only: the sender's name and the stored name of their avatar (null without one). */
  declare fromName?: string;
  declare fromAvatar?: string | null;

  constructor(values: Partial<Notification> = {}) {
    Object.assign(this, values);
  }
}

/** Not seen yet: sent as false, listed by the server as 0. */
export function isUnseen(notification: Pick<Notification, 'seen'>): boolean {
  return notification.seen === false || notification.seen === 0;
}

export class ProfilInfo {
  aboutMeAnswer = '';
  lookingForAnswer = '';
  weddingProjectAnswer = '';
  kidsProjectAnswer = '';
  numberOfKidsAnswer = '';
  maritalStatusAnswer = '';
  whatSeduceMeFirstAnswer = '';
  whatSeduceMeSecondAnswer = '';
  whatSeduceMeThirdAnswer = '';
  whatMakesMeEscapeFirstAnswer = '';
  whatMakesMeEscapeSecondAnswer = '';
  whatMakesMeEscapeThirdAnswer = '';
  favoriteSongsFirstAnswer = '';
  favoriteSongsSecondAnswer = '';
  favoriteSongsThirdAnswer = '';
  favoriteDishesFirstAnswer = '';
  favoriteDishesSecondAnswer = '';
  favoriteDishesThirdAnswer = '';
  favoriteSportsFirstAnswer = '';
  favoriteSportsSecondAnswer = '';
  favoriteSportsThirdAnswer = '';
  userId: MemberId = 0;

  constructor(values: Partial<ProfilInfo> = {}) {
    Object.assign(this, values);
  }
}

export class ProfilInfoAnswer {
  profilInfoNumber = 0;
  profilInfoName = '';
  answer: string | null = '';
  userId: MemberId = 0;

  constructor(values: Partial<ProfilInfoAnswer> = {}) {
    Object.assign(this, values);
  }
}

export class ProfilInfoThreeAnswer {
  profilInfoNumber = 0;
  profilInfoName = '';
  firstAnswer = '';
  secondAnswer = '';
  thirdAnswer = '';
  userId: MemberId = 0;

  constructor(values: Partial<ProfilInfoThreeAnswer> = {}) {
    Object.assign(this, values);
  }
}

export class UserLogin {
  email = '';
  password = '';

  constructor(values: Partial<UserLogin> = {}) {
    Object.assign(this, values);
  }
}

export class RegisterForm {
  name = '';
  email = '';
  password = '';
  confirmPassword = '';
  country = '';
  city = '';
  phone = '';
  gendre = '';
  birthday = '';

  constructor(values: Partial<RegisterForm> = {}) {
    Object.assign(this, values);
  }
}

export class User {
  id = 0;
  name = '';
  email = '';
  country = '';
  city = '';
  birthday = '';
  gendre = '';

  constructor(values: Partial<User> = {}) {
    Object.assign(this, values);
  }
}

export interface ResultReply {
  result: unknown;
}

/** The reply to a sent message: its id and the server's time of storing it, absent when it was stored before. */
export interface SentReply extends ResultReply {
  id?: number;
  storedAt?: string;
}

export interface PictureReply {
  pictureUrl: string;
}

/** `avatar`: the stored name of the member's avatar after the deletion, null when none is left. */
export interface ReorderReply {
  result: number;
  /** The stored name of the first picture, now the avatar. */
  avatar: string;
}

/** A member who liked the signed-in member and was liked back. */
export class MatchedMember {
  id: MemberId = 0;
  name = '';
  /** Stored picture name, null without a picture. */
  avatar: string | null = null;

  constructor(values: Partial<MatchedMember> = {}) {
    Object.assign(this, values);
  }
}

export interface DeletedPictureReply {
  result: number;
  avatar: string | null;
}

/** What the online and offline lists are narrowed to; an absent field lets everyone through. */
export interface MemberFilter {
  minAge?: number;
  maxAge?: number;
  gendre?: 'Male' | 'Female';
  country?: string;
  /** Kilometres between the two members' cities, measured by the server. */
  withinKm?: number;
}

/** The reply of `Like`: `match` is true when the liked member had liked the member first. */
export interface LikeReply extends ResultReply {
  match?: boolean;
}

/** A member the signed-in member blocked, as "Blocked members" lists them. */
export interface BlockedMember {
  id: number;
  name: string;
  /** Stored picture name of the avatar; null when none. */
  avatar: string | null;
}

/** A report: `block` also blocks the reported member ("Also block"). */
export interface ReportRequest {
  fromUserId: MemberId;
  toUserId: MemberId;
  reason: string;
  text: string;
  block: boolean;
}

export interface SeenRequest {
  arrayIds?: number[];
}

/** A result counts as done when it is 1, "1" or true. */
export function isDone(result: unknown): boolean {
  return result === 1 || result === '1' || result === true;
}

/** The facts given at registration that the member may change in Settings. */
export interface AccountFacts {
  name: string;
  country: string;
  city: string;
  phone: string;
  gendre: string;
  birthday: string;
}

export interface PrivacyChoices {
  /** Off: others see the member under Offline. */
  showOnline: boolean;
  /** On: the member is off the others' lists; conversations go on. */
  paused: boolean;
}

/** The member's own account, as Settings shows it. */
export interface AccountSettings extends AccountFacts, PrivacyChoices {
  id: number;
  email: string;
  emailVerified: boolean;
}

export interface PasswordChange {
  userId: MemberId;
  /** The current password. */
  password: string;
  newPassword: string;
  confirmPassword: string;
}
