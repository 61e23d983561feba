// The records that cross the wire are defined in the model package; here they get the classes
// the app makes them with, and the few app-side helpers that read them.

import {
  messageSchema,
  notificationSchema,
  onlineUserSchema,
  pictureSchema,
  profilInfoAnswerSchema,
  profilInfoSchema,
  profilInfoThreeAnswerSchema,
  profilSchema,
  recordClass,
  registerFormSchema,
  threeAnswerSchema,
  userLoginSchema,
  userSchema,
  likeFromProfilSchema,
  memberPairSchema,
  type Conversation as ConversationRecord,
  type LikeFromProfil as LikeFromProfilRecord,
  type LikeRequest as LikeRequestRecord,
  type MemberId,
  type MemberRow,
  type Message as MessageRecord,
  type Notification as NotificationRecord,
  type OnlineUser as OnlineUserRecord,
  type Picture as PictureRecord,
  type Profil as ProfilRecord,
  type ProfilInfo as ProfilInfoRecord,
  type ProfilInfoAnswer as ProfilInfoAnswerRecord,
  type ProfilInfoThreeAnswer as ProfilInfoThreeAnswerRecord,
  type RegisterForm as RegisterFormRecord,
  type ThreeAnswer as ThreeAnswerRecord,
  type User as UserRecord,
  type UserLogin as UserLoginRecord,
} from '@dating-chat/model';

export type {
  AccountFacts,
  AccountSettings,
  ConversationListItem,
  DeletedPictureReply,
  LikeReply,
  MemberFilter,
  MemberId,
  PasswordChange,
  PictureReply,
  PrivacyChoices,
  ReorderReply,
  ReportRequest,
  ResultReply,
  SeenRequest,
  SentReply,
  SignInReply,
} from '@dating-chat/model';

export type ThreeAnswer = ThreeAnswerRecord;
export const ThreeAnswer = recordClass<ThreeAnswer>(threeAnswerSchema);

export type Picture = PictureRecord;
export const Picture = recordClass<Picture>(pictureSchema);

export type Profil = ProfilRecord;
export const Profil = recordClass<Profil>(profilSchema);

export type OnlineUser = OnlineUserRecord;
export const OnlineUser = recordClass<OnlineUser>(onlineUserSchema);

export type Message = MessageRecord & {
  /** A picture message still on the phone: the picture as a data address, until the server has it. */
  pictureData?: string;
};
export const Message = recordClass<Message>(messageSchema);

export type ConversationRequest = LikeRequestRecord;
/** Made with both members, the signed-in member first. */
export const ConversationRequest = class {
  constructor(fromUserId: MemberId, toUserId: MemberId) {
    Object.assign(this, { fromUserId, toUserId } satisfies ConversationRequest);
  }
} as unknown as new (fromUserId: MemberId, toUserId: MemberId) => ConversationRequest;

export type Conversation = ConversationRecord;

export type LikeRequest = LikeRequestRecord;
export const LikeRequest = recordClass<LikeRequest>(memberPairSchema);

export type LikeFromProfil = LikeFromProfilRecord;
export const LikeFromProfil = recordClass<LikeFromProfil>(likeFromProfilSchema);

export type Notification = NotificationRecord;
export const Notification = recordClass<Notification>(notificationSchema);

/** Not seen yet: sent as false, listed by the server as 0. */
export function isUnseen(notification: Pick<Notification, 'seen'>): boolean {
  return notification.seen === false || notification.seen === 0;
}

export type ProfilInfo = ProfilInfoRecord;
export const ProfilInfo = recordClass<ProfilInfo>(profilInfoSchema);

export type ProfilInfoAnswer = ProfilInfoAnswerRecord;
export const ProfilInfoAnswer = recordClass<ProfilInfoAnswer>(profilInfoAnswerSchema);

export type ProfilInfoThreeAnswer = ProfilInfoThreeAnswerRecord;
export const ProfilInfoThreeAnswer = recordClass<ProfilInfoThreeAnswer>(profilInfoThreeAnswerSchema);

export type UserLogin = UserLoginRecord;
export const UserLogin = recordClass<UserLogin>(userLoginSchema);

export type RegisterForm = RegisterFormRecord;
export const RegisterForm = recordClass<RegisterForm>(registerFormSchema);

export type User = UserRecord;
export const User = recordClass<User>(userSchema);

/** A member who liked the signed-in member and was liked back. */
export type MatchedMember = MemberRow;

/** A member the signed-in member blocked, as "Blocked members" lists them. */
export type BlockedMember = MemberRow;

/** A result counts as done when it is 1, "1" or true. */
export function isDone(result: unknown): boolean {
  return result === 1 || result === '1' || result === true;
}
