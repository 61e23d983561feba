import { REPORT_TEXT_MAX, THREE_ANSWER_GROUPS, type ThreeAnswerName } from './answers.js';
import type { WireRecord } from './wire-shape.js';

/**
 * The records that cross the wire: the server validates requests and writes replies with these
 * schemas, the app types its requests and handlers with them. Keys are in the order the app
 * writes them. A reply passes through its schema, which drops any field the schema does not
 * list; reply schemas require nothing, since some fields are absent by design (the e-mail
 * address in another member's profile).
 */

// Ids travel as numbers or as decimal text, depending on where the app took them from.
const MAX_ID_DIGITS = 15;

/** A member, conversation or notification id: 1 or more. */
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: `^0*[1-9][0-9]{0,${MAX_ID_DIGITS - 1}}$` },
  ],
} as const;

/** An id the app may not know yet: 0, or null (a NaN id once written as JSON). */
export const unknownIdSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: `^[0-9]{1,${MAX_ID_DIGITS}}$` },
    { type: 'null' },
  ],
} as const;

/** A member id as the caller holds it: a number, or decimal text when it came from a route. */
export type MemberId = number | string;

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength } as const;
}

export function textOrNull(maxLength: number) {
  return { anyOf: [{ type: 'string', maxLength }, { type: 'null' }] } as const;
}

/** An ISO 8601 time from the phone's clock, or empty for "now". */
export const timeSchema = { type: 'string', maxLength: 40 } as const;

/** The longest texts the server takes. */
export const LIMITS = {
  name: 100,
  email: 254,
  password: 200,
  place: 100,
  phone: 30,
  answer: 2000,
  threeAnswerItem: 200,
  message: 2000,
  notification: 500,
  batch: 500,
  pictureName: 300,
} as const;

const integer = { type: 'integer' } as const;
const string = { type: 'string' } as const;
const boolean = { type: 'boolean' } as const;
const stringOrNull = { type: ['string', 'null'] } as const;

// ---- Members and profiles ----

export const pictureSchema = {
  type: 'object',
  properties: { id: integer, pictureUrl: string, userId: string, principal: integer },
} as const;
export type Picture = WireRecord<typeof pictureSchema>;

export const threeAnswerSchema = {
  type: 'object',
  properties: { firstAnswer: string, secondAnswer: string, thirdAnswer: string },
} as const;
export type ThreeAnswer = WireRecord<typeof threeAnswerSchema>;

/** The five sets of three answers of a profile, in the answer groups' order. */
const threeAnswerSets = Object.fromEntries(THREE_ANSWER_GROUPS.map(({ name }) => [name, threeAnswerSchema])) as {
  readonly [Name in ThreeAnswerName]: typeof threeAnswerSchema;
};

/** The three items of a set, by the field of a `ThreeAnswer` each fills. */
export const THREE_ANSWER_ITEMS = [
  { item: 'First', field: 'firstAnswer' },
  { item: 'Second', field: 'secondAnswer' },
  { item: 'Third', field: 'thirdAnswer' },
] as const;
type ThreeAnswerItem = (typeof THREE_ANSWER_ITEMS)[number]['item'];

/** Where the my-profile "Save" carries an item of a set: `whatSeduceMeFirstAnswer` and so on. */
export function threeAnswerItemKey<Name extends ThreeAnswerName, Item extends ThreeAnswerItem>(name: Name, item: Item): `${Name}${Item}Answer` {
  return `${name}${item}Answer`;
}

const threeAnswerItem = textOrNull(LIMITS.threeAnswerItem);

/** Each item of the five sets as the my-profile "Save" sends it, in order. */
const threeAnswerItems = Object.fromEntries(
  THREE_ANSWER_GROUPS.flatMap(({ name }) => THREE_ANSWER_ITEMS.map(({ item }) => [threeAnswerItemKey(name, item), threeAnswerItem])),
) as { readonly [Key in `${ThreeAnswerName}${ThreeAnswerItem}Answer`]: typeof threeAnswerItem };

/** The fields of a member that the profile and the current-member replies both carry. */
const memberFields = {
  id: integer,
  name: string,
  email: string,
  country: string,
  city: string,
  birthday: string,
  gendre: string,
} as const;

/** The current member, as the sign-in service reads it. */
export const userSchema = { type: 'object', properties: memberFields, additionalProperties: false } as const;
export type User = WireRecord<typeof userSchema>;

/** One member's profile; the e-mail address only in the member's own. */
export const profilSchema = {
  type: 'object',
  properties: {
    ...memberFields,
    /** The member confirmed their e-mail address. */
    emailVerified: boolean,
    avatar: stringOrNull,
    pictures: { type: 'array', items: pictureSchema },
    aboutMeAnswer: stringOrNull,
    lookingForAnswer: stringOrNull,
    weddingProjectAnswer: stringOrNull,
    kidsProjectAnswer: stringOrNull,
    numberOfKidsAnswer: stringOrNull,
    maritalStatusAnswer: stringOrNull,
    ...threeAnswerSets,
    /** In another member's profile: whether the viewer already liked them. */
    liked: { type: 'boolean', readOnly: true },
    /** In another member's profile: whole kilometres between the two cities; null when one of them is not known. */
    distanceKm: { type: ['integer', 'null'], readOnly: true },
  },
} as const;
export type Profil = WireRecord<typeof profilSchema>;

/** One row of the online and offline lists. */
export const onlineUserSchema = {
  type: 'object',
  properties: {
    id: integer,
    name: string,
    gendre: string,
    birthday: string,
    city: string,
    picture: { anyOf: [pictureSchema, { type: 'null' }] },
    connected: integer,
    emailVerified: boolean,
  },
} as const;
export type OnlineUser = WireRecord<typeof onlineUserSchema>;

/** A member as short rows show them (matches, blocked members): the avatar's stored name, null without one. */
export const memberRowSchema = {
  type: 'object',
  properties: { id: integer, name: string, avatar: stringOrNull },
} as const;
export type MemberRow = WireRecord<typeof memberRowSchema>;

/** One member who liked the signed-in member. */
export const likeFromProfilSchema = { type: 'object', properties: { id: integer, name: string } } as const;
export type LikeFromProfil = WireRecord<typeof likeFromProfilSchema>;

/** The answers of the my-profile "Save": the single answers and each item of the sets. */
export const profilInfoSchema = {
  type: 'object',
  required: ['userId'],
  properties: {
    aboutMeAnswer: textOrNull(LIMITS.answer),
    lookingForAnswer: textOrNull(LIMITS.answer),
    weddingProjectAnswer: textOrNull(100),
    kidsProjectAnswer: textOrNull(100),
    numberOfKidsAnswer: textOrNull(100),
    maritalStatusAnswer: textOrNull(100),
    ...threeAnswerItems,
    userId: idSchema,
  },
} as const;
export type ProfilInfo = WireRecord<typeof profilInfoSchema>;

/** The save of a one-answer editor. */
export const profilInfoAnswerSchema = {
  type: 'object',
  required: ['profilInfoNumber', 'profilInfoName', 'answer', 'userId'],
  properties: { profilInfoNumber: integer, profilInfoName: text(40), answer: textOrNull(LIMITS.answer), userId: idSchema },
} as const;
export type ProfilInfoAnswer = WireRecord<typeof profilInfoAnswerSchema>;

/** The save of a three-answer editor. */
export const profilInfoThreeAnswerSchema = {
  type: 'object',
  required: ['profilInfoNumber', 'profilInfoName', 'firstAnswer', 'secondAnswer', 'thirdAnswer', 'userId'],
  properties: {
    profilInfoNumber: integer,
    profilInfoName: text(40),
    firstAnswer: textOrNull(LIMITS.threeAnswerItem),
    secondAnswer: textOrNull(LIMITS.threeAnswerItem),
    thirdAnswer: textOrNull(LIMITS.threeAnswerItem),
    userId: idSchema,
  },
} as const;
export type ProfilInfoThreeAnswer = WireRecord<typeof profilInfoThreeAnswerSchema>;

/** A picture named by its stored name, as the avatar choice and the deletion send it. */
export const pictureChoiceSchema = {
  type: 'object',
  required: ['pictureUrl', 'userId'],
  properties: { pictureUrl: { type: 'string', maxLength: LIMITS.pictureName }, userId: idSchema },
} as const;
export type PictureChoice = WireRecord<typeof pictureChoiceSchema>;

/** The most pictures a member may have. */
export const MAX_PICTURES = 6;

/** The member's pictures in their new order; the first is the avatar. */
export const pictureOrderSchema = {
  type: 'object',
  required: ['userId', 'pictureUrls'],
  properties: {
    userId: idSchema,
    pictureUrls: { type: 'array', minItems: 1, maxItems: MAX_PICTURES, uniqueItems: true, items: { type: 'string', maxLength: LIMITS.pictureName } },
  },
} as const;
export type PictureOrder = WireRecord<typeof pictureOrderSchema>;

// ---- Sign-in and account ----

export const userLoginSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: text(LIMITS.email), password: text(LIMITS.password) },
} as const;
export type UserLogin = WireRecord<typeof userLoginSchema>;

/** A sign-in as the server takes it: `deviceToken` is what an earlier sign-in on this device gave. */
export const signInSchema = {
  ...userLoginSchema,
  properties: { ...userLoginSchema.properties, deviceToken: text(100) },
} as const;

const accountFactFields = {
  name: text(LIMITS.name),
  country: text(LIMITS.place),
  city: text(LIMITS.place),
  phone: text(LIMITS.phone),
  gendre: text(20),
  birthday: text(40),
} as const;

export const registerFormSchema = {
  type: 'object',
  required: ['name', 'email', 'password', 'confirmPassword', 'country', 'city', 'phone', 'gendre', 'birthday'],
  properties: {
    name: accountFactFields.name,
    email: text(LIMITS.email),
    password: text(LIMITS.password),
    confirmPassword: text(LIMITS.password),
    country: accountFactFields.country,
    city: accountFactFields.city,
    phone: accountFactFields.phone,
    gendre: accountFactFields.gendre,
    birthday: accountFactFields.birthday,
  },
} as const;
export type RegisterForm = WireRecord<typeof registerFormSchema>;

/** The reply to a sign-in or registration: [success flag, member id, token, device token], or [false, reason]. */
export const signInReplySchema = { type: 'array', items: { anyOf: [boolean, integer, string] } } as const;
export type SignInReply = unknown[];

/** The facts given at registration that the member may change in Settings. */
export const accountFactsSchema = {
  type: 'object',
  required: ['name', 'country', 'city', 'phone', 'gendre', 'birthday'],
  properties: accountFactFields,
} as const;
export type AccountFacts = WireRecord<typeof accountFactsSchema>;

export const privacyChoicesSchema = {
  type: 'object',
  required: ['showOnline', 'paused'],
  properties: {
    /** Off: others see the member under Offline. */
    showOnline: boolean,
    /** On: the member is off the others' lists; conversations go on. */
    paused: boolean,
  },
} as const;
export type PrivacyChoices = WireRecord<typeof privacyChoicesSchema>;

/** The member's own account, as Settings shows it. */
export const accountSettingsSchema = {
  type: 'object',
  properties: { ...memberFields, phone: string, ...privacyChoicesSchema.properties, emailVerified: boolean },
  additionalProperties: false,
} as const;
export type AccountSettings = WireRecord<typeof accountSettingsSchema>;

/** The member's own account, with the password they typed. */
export const passwordCheckSchema = {
  type: 'object',
  required: ['userId', 'password'],
  properties: { userId: idSchema, password: text(LIMITS.password) },
} as const;
export type PasswordCheck = WireRecord<typeof passwordCheckSchema>;

export const passwordChangeSchema = {
  type: 'object',
  required: ['userId', 'password', 'newPassword', 'confirmPassword'],
  properties: { ...passwordCheckSchema.properties, newPassword: text(LIMITS.password), confirmPassword: text(LIMITS.password) },
} as const;
export type PasswordChange = WireRecord<typeof passwordChangeSchema>;

export const emailChangeSchema = {
  type: 'object',
  required: ['userId', 'password', 'email'],
  properties: { ...passwordCheckSchema.properties, email: text(LIMITS.email) },
} as const;
export type EmailChange = WireRecord<typeof emailChangeSchema>;

/** The token of an e-mail link, as the page it opens sends it back. */
export const emailLinkSchema = { type: 'object', required: ['token'], properties: { token: text(100, 1) } } as const;
export type EmailLink = WireRecord<typeof emailLinkSchema>;

/** The address a password reset link goes to. */
export const resetMailSchema = { type: 'object', required: ['email'], properties: { email: text(LIMITS.email) } } as const;
export type ResetMail = WireRecord<typeof resetMailSchema>;

/** A new password, with the token of the reset link. */
export const passwordResetSchema = {
  type: 'object',
  required: ['token', 'password', 'confirmPassword'],
  properties: { token: text(100, 1), password: text(LIMITS.password), confirmPassword: text(LIMITS.password) },
} as const;
export type PasswordReset = WireRecord<typeof passwordResetSchema>;

/** A request about the caller's own account only. */
export const selfSchema = { type: 'object', required: ['userId'], properties: { userId: idSchema } } as const;
export type SelfRequest = WireRecord<typeof selfSchema>;

// ---- Likes, blocks and reports ----

/** Two members, the caller first: a like, an unlike, a conversation to open, a block. */
export const memberPairSchema = {
  type: 'object',
  required: ['fromUserId', 'toUserId'],
  properties: { fromUserId: idSchema, toUserId: idSchema },
} as const;
export type LikeRequest = WireRecord<typeof memberPairSchema>;
export type ConversationRequest = LikeRequest;

/** A report: `block` also blocks the reported member ("Also block"). */
export const reportRequestSchema = {
  type: 'object',
  required: ['fromUserId', 'toUserId', 'reason'],
  properties: { fromUserId: idSchema, toUserId: idSchema, reason: text(100), text: text(REPORT_TEXT_MAX), block: boolean },
} as const;
export type ReportRequest = WireRecord<typeof reportRequestSchema>;

// ---- Member lists ----

// Query values arrive as text; numbers are checked by pattern and read afterwards.
export const memberListQuerySchema = {
  type: 'object',
  properties: {
    minAge: { type: 'string', pattern: '^[0-9]{1,3}$' },
    maxAge: { type: 'string', pattern: '^[0-9]{1,3}$' },
    gendre: { type: 'string', enum: ['Male', 'Female', 'Everyone'] },
    country: { type: 'string', minLength: 1, maxLength: LIMITS.place },
    offset: { type: 'string', pattern: '^[0-9]{1,7}$' },
    /** Kilometres between the two members' cities; members whose city the table does not know stay listed. */
    withinKm: { type: 'string', pattern: '^[1-9][0-9]{0,4}$' },
  },
} as const;

type ListQueryField = keyof (typeof memberListQuerySchema)['properties'];

/** What the online and offline lists are narrowed to, as the app holds it; an absent field lets everyone through. */
export type MemberFilter = {
  [K in Exclude<ListQueryField, 'offset'>]?: K extends 'country' ? string : K extends 'gendre' ? 'Male' | 'Female' : number;
};

// ---- Conversations and messages ----

/** A message as the app sends it; ids may be unknown yet. */
export const messageSchema = {
  type: 'object',
  required: ['fromUserId', 'message'],
  properties: {
    fromUserId: idSchema,
    toUserId: unknownIdSchema,
    message: text(LIMITS.message),
    seen: { type: ['boolean', 'integer'] },
    conversationId: unknownIdSchema,
    messageSentAt: timeSchema,
  },
} as const;

/** A message as the server stores and lists it. */
export const messageRowSchema = {
  type: 'object',
  properties: {
    id: integer,
    fromUserId: integer,
    toUserId: integer,
    message: string,
    seen: boolean,
    conversationId: integer,
    messageSentAt: string,
    /** When the server stored it, which orders and dates it (phones' clocks may be off). */
    storedAt: string,
    /** When the receiver had it on screen, null while unread. */
    readAt: stringOrNull,
    /** Taken back by its sender: the text is gone for both members. */
    unsent: boolean,
    /** A picture message: the picture's stored name (the text is empty). */
    picture: stringOrNull,
  },
  additionalProperties: false,
} as const;

/** A record the app sends, with the fields only the server's rows of it carry. */
type SentAndListed<Sent, Listed> = Sent & Partial<Omit<Listed, keyof Sent>>;

export type Message = SentAndListed<WireRecord<typeof messageSchema>, WireRecord<typeof messageRowSchema>>;

export const conversationSchema = {
  type: 'object',
  properties: { id: integer, messages: { type: 'array', items: messageRowSchema } },
} as const;
export type Conversation = { id: number; messages: Message[] };

export const conversationListItemSchema = {
  type: 'object',
  properties: {
    id: integer,
    name: string,
    avatar: stringOrNull,
    conversationId: integer,
    lastMessage: string,
    lastMessageFromUserId: integer,
    lastMessageAt: string,
    lastMessageUnsent: boolean,
    lastMessagePicture: boolean,
    /** Messages from the partner not read yet. */
    unreadCount: integer,
  },
} as const;
export type ConversationListItem = WireRecord<typeof conversationListItemSchema>;

/** The reader had these messages of the conversation on screen. */
export const readRequestSchema = {
  type: 'object',
  required: ['conversationId', 'messageIds'],
  properties: { conversationId: idSchema, messageIds: { type: 'array', maxItems: LIMITS.batch, items: idSchema } },
} as const;
export type ReadRequest = WireRecord<typeof readRequestSchema>;

// ---- Notifications ----

/** A notification as the app sends it. */
export const notificationSchema = {
  type: 'object',
  required: ['type', 'message', 'fromUserId', 'toUserId'],
  properties: {
    type: text(20),
    message: text(LIMITS.notification),
    fromUserId: idSchema,
    toUserId: idSchema,
    seen: { type: ['boolean', 'integer'] },
    sentAt: timeSchema,
  },
} as const;

/** A notification as the server lists it: seen is 0 or 1, with the sender's name and avatar. */
export const notificationRowSchema = {
  type: 'object',
  properties: {
    id: integer,
    type: string,
    message: string,
    fromUserId: integer,
    toUserId: integer,
    seen: integer,
    sentAt: string,
    fromName: string,
    fromAvatar: stringOrNull,
  },
  additionalProperties: false,
} as const;

export type Notification = SentAndListed<WireRecord<typeof notificationSchema>, WireRecord<typeof notificationRowSchema>>;

/** The notifications marked seen; sent as an empty object when the caller has no list. */
export const seenRequestSchema = {
  type: 'object',
  properties: { arrayIds: { type: 'array', maxItems: 1000, items: idSchema } },
} as const;
export type SeenRequest = Partial<WireRecord<typeof seenRequestSchema>>;

// ---- Small replies ----

/** 1 when done. */
export const resultReplySchema = { type: 'object', properties: { result: integer } } as const;
export interface ResultReply {
  result: unknown;
}

/** The reply to a sent message: its id and the server's time of storing it. */
export const sentReplySchema = { type: 'object', properties: { result: integer, id: integer, storedAt: string } } as const;
export type SentReply = ResultReply & Partial<Omit<WireRecord<typeof sentReplySchema>, 'result'>>;

/** The reply of a like: `match` is true when the liked member had liked the member first. */
export const likeReplySchema = { type: 'object', properties: { result: integer, match: boolean } } as const;
export type LikeReply = ResultReply & Partial<Omit<WireRecord<typeof likeReplySchema>, 'result'>>;

/** The stored name of the picture just stored. */
export const pictureReplySchema = { type: 'object', properties: { pictureUrl: string } } as const;
export type PictureReply = WireRecord<typeof pictureReplySchema>;

/** After a new order: the stored name of the first picture, now the avatar. */
export const reorderReplySchema = { type: 'object', properties: { result: integer, avatar: string } } as const;
export type ReorderReply = WireRecord<typeof reorderReplySchema>;

/** After a deletion: the stored name of the avatar left, null when none is. */
export const deletedPictureReplySchema = { type: 'object', properties: { result: integer, avatar: stringOrNull } } as const;
export type DeletedPictureReply = WireRecord<typeof deletedPictureReplySchema>;

export const unseenCountReplySchema = { type: 'object', properties: { count: integer } } as const;
export type UnseenCountReply = WireRecord<typeof unseenCountReplySchema>;
