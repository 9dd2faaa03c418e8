// The requests' bodies, queries and path parameters as the server checks them (TypeBox), and the
// request types derived from them. The bounds are generous on purpose: the readable rules (lengths
// a person is told about, phone numbers, amounts) are checked by the handlers, which say what is
// wrong. The server imports this module; the app only ever imports its types, through index.ts,
// so TypeBox stays out of the app's bundle.
import Type, { type Static } from 'typebox';
import { Limits } from '@orva/contract';

const Text = (max: number) => Type.String({ maxLength: max });

/** A text id for paths, queries and JSON fields; the server reads it with its one id parser. */
export const IdText = Text(32);
/** A JSON field that holds an id as a number or as its text. */
export const IdField = Type.Union([IdText, Type.Integer()]);
/** An institution's name or a year as a path or query names them. */
const PlaceText = Text(300);

// Accounts.

export const LoginRequest = Type.Object({
  email: Text(Limits.identifierMax),
  password: Text(1024),
});
export type LoginRequest = Static<typeof LoginRequest>;

export const UpdateOnFirstRequest = Type.Object({
  password: Text(1024),
  uid: IdField,
  confirmpassword: Text(1024),
});
export type UpdateOnFirstRequest = Static<typeof UpdateOnFirstRequest>;

// News and birthdays.

/** ?userid= of the feed, a like and a news link: the member asking. */
export const UserQuery = Type.Object({ userid: IdText });
export const LikeNewsQuery = Type.Object({ userid: IdText, newsid: IdText });
export const ViewCommentQuery = Type.Object({ nid: IdText });
export const NewsItemParams = Type.Object({ id: IdText });

export const AddCommentRequest = Type.Object({ uid: IdField, nid: IdField, comment: Text(16 * 1024) });
export type AddCommentRequest = Static<typeof AddCommentRequest>;

export const BirthdayWishRequest = Type.Object({
  uid: IdField,
  birthdayname: Text(1024),
  birthdayid: IdField,
  /** The app sends "unset": the celebrant's year group is found on the server. */
  gid: Type.Optional(Text(64)),
  message: Text(16 * 1024),
});
export type BirthdayWishRequest = Static<typeof BirthdayWishRequest>;

// Group chat.

export const GroupListParams = Type.Object({ institution: PlaceText, year: PlaceText });
/** getgroup/chats/ and getgroupmembers/: group id, year, institution. */
export const GroupParams = Type.Object({ gid: IdText, year: PlaceText, institution: PlaceText });
export const NewMessageParams = Type.Object({ gid: IdText, year: PlaceText, institution: PlaceText, count: Text(32) });

export const SendMessageRequest = Type.Object({
  uid: IdField,
  gid: IdField,
  message: Text(20_000),
  /**
   * The device's own id for this message, kept across its retries: the server stores a message
   * once per group, member and id, and answers a repeat with the stored message.
   */
  cid: Type.Optional(Text(1000)),
});
export type SendMessageRequest = Static<typeof SendMessageRequest>;

export const ReportAccountRequest = Type.Object({
  reporter_id: IdField,
  reporter_name: Text(300),
  reported_id: IdField,
  reported_name: Text(300),
  report_reason: Text(20_000),
});
export type ReportAccountRequest = Static<typeof ReportAccountRequest>;

// Notifications and approval.

export const NotificationsQuery = Type.Object({ inst: PlaceText });
export const NotificationCountParams = Type.Object({ userid: IdText });

export const WaitingListParams = Type.Object({ institution: PlaceText });

export const ApproveAccountRequest = Type.Object({ user_to_approved: IdField });
export type ApproveAccountRequest = Static<typeof ApproveAccountRequest>;

// Events and discover.

export const EventItemParams = Type.Object({ id: Text(32) });

/** POST event/rsvp: the session's member is going to the event, or not. */
export const EventRsvpRequest = Type.Object({ eventid: IdField, going: Type.Boolean() });
export type EventRsvpRequest = Static<typeof EventRsvpRequest>;

export const InstitutionQuery = Type.Object({ user_inst: PlaceText });
export const MeetingPlaceViewQuery = Type.Object({ mpid: Text(32) });
export const AluminiGroupsViewQuery = Type.Object({ user_inst: PlaceText, year: Text(32) });

// Registration and password recovery.

/**
 * POST register asks for a code by SMS (answering "success" as the text "True"); POST resendcode
 * sends a new one to the phone (registration) or the recovery handle.
 */
export const PhoneRequest = Type.Object({ phone: Text(32) });
export type RegisterRequest = Static<typeof PhoneRequest>;
export type ResendCodeRequest = Static<typeof PhoneRequest>;

/** POST verifiyotp: the code with every registration detail; creates the pending applicant. */
export const VerifyOtpRequest = Type.Object({
  /** One space, then the four digits in box order: " 1234". */
  code: Text(16),
  fullname: Text(400),
  /** Year-month-day. */
  dob: Text(32),
  region: Text(100),
  phone: Text(32),
  email: Text(320),
  gender: Text(32),
  /** The chosen constituency's "id" as text, or null for none. */
  constituency: Type.Union([Text(16), Type.Integer(), Type.Null()]),
  /** The chosen institution's "id". */
  tertiary: Type.Integer(),
  year: Type.Integer(),
  study: Text(400),
});
export type VerifyOtpRequest = Static<typeof VerifyOtpRequest>;

export const ForgotCheckEmailRequest = Type.Object({ email: Text(320) });
export type ForgotCheckEmailRequest = Static<typeof ForgotCheckEmailRequest>;

/** POST forgot/verifyotp: "msg" is shown in both outcomes. */
export const ForgotVerifyOtpRequest = Type.Object({
  /** One space, then the four digits in box order. */
  code: Text(16),
  phone: Text(32),
});
export type ForgotVerifyOtpRequest = Static<typeof ForgotVerifyOtpRequest>;

// Profile.

export const ProfileQuery = Type.Object({ tid: PlaceText });

/** POST updateprofile/phone: the code typed as the code boxes send it (a space, then four digits). */
export const ConfirmPhoneRequest = Type.Object({ code: Text(16) });
export type ConfirmPhoneRequest = Static<typeof ConfirmPhoneRequest>;

export const UpdatePasswordRequest = Type.Object({
  uid: IdField,
  oldpass: Text(1024),
  newpass: Text(1024),
  conpass: Text(1024),
});
export type UpdatePasswordRequest = Static<typeof UpdatePasswordRequest>;

// Dues.

export const PayHistoryParams = Type.Object({ id: Text(32) });

export const PaymentStoreRequest = Type.Object({
  uid: IdField,
  /** One of OPERATORS. */
  vendor: Text(32),
  /** A whole number of cedis, as typed. */
  price: Type.Union([Text(32), Type.Number()]),
  momonumber: Text(32),
  /** Vodafone only: 10 letters and digits, the same for every attempt on one screen. */
  voucher: Type.Optional(Text(32)),
  /**
   * Names one initiation attempt of one payment screen (8 to 64 letters, digits, "-" or "_"):
   * a repeated request with the same key answers the same transaction and charges once. Without
   * it each request is an attempt of its own.
   */
  clientkey: Type.Optional(Text(100)),
});
export type PaymentStoreRequest = Static<typeof PaymentStoreRequest>;

export const PaymentCheckRequest = Type.Object({ transaction_id: Text(100) });
export type PaymentCheckRequest = Static<typeof PaymentCheckRequest>;

// Notifications to a closed app. The forms are read loosely here and checked by the handler,
// which says which part of a token or subscription is wrong.

export const PushRegisterRequest = Type.Object({
  /** "expo" or "webpush". */
  provider: Text(32),
  token: Type.Optional(Text(4096)),
  subscription: Type.Optional(
    Type.Object({
      endpoint: Text(4096),
      keys: Type.Object({ p256dh: Text(1024), auth: Text(1024) }),
    }),
  ),
  /** Optional: when sent, it must be the session's own member. */
  uid: Type.Optional(IdField),
});
export type PushRegisterRequest = Static<typeof PushRegisterRequest>;

export const PushUnregisterRequest = Type.Object({
  provider: Text(32),
  token: Type.Optional(Text(4096)),
  endpoint: Type.Optional(Text(4096)),
  uid: Type.Optional(IdField),
});
export type PushUnregisterRequest = Static<typeof PushUnregisterRequest>;

export const PushSettingsRequest = Type.Object({
  news: Type.Optional(Type.Boolean()),
  events: Type.Optional(Type.Boolean()),
  chat: Type.Optional(Type.Boolean()),
  dues: Type.Optional(Type.Boolean()),
  uid: Type.Optional(IdField),
});
export type PushSettingsRequest = Static<typeof PushSettingsRequest>;
