// The wire contract shared by the app and the server, and the rules both apply. Plain constants,
// types and small pure functions only: the app bundles this, so it must not pull in server-side
// libraries. The request schemas live in schemas.ts, whose types are re-exported here as types
// only; news text (with its entity table) is its own entry, "@orva/contract/newsText", so the
// first screens' script does not carry it.
export * from './calendarDay.ts';
export * from './email.ts';
export * from './money.ts';
import { EMAIL_MAX } from './email.ts';

export type {
  AddCommentRequest,
  ApproveAccountRequest,
  BirthdayWishRequest,
  ConfirmPhoneRequest,
  EventRsvpRequest,
  ForgotCheckEmailRequest,
  ForgotVerifyOtpRequest,
  LoginRequest,
  PaymentCheckRequest,
  PaymentStoreRequest,
  RegisterRequest,
  ReportAccountRequest,
  ResendCodeRequest,
  SendMessageRequest,
  UpdateOnFirstRequest,
  UpdatePasswordRequest,
  VerifyOtpRequest,
} from './schemas.ts';

/** Locations under the server origin. */
export const API_PREFIX = '/api/';
export const STORAGE_PREFIX = '/storage/';
export const NEWS_LINK_PREFIX = '/newss/';
export const ROSTER_IMAGE_PREFIX = '/img/';

/**
 * The organisation's time zone unless the server is set to another (ORVA_TIME_ZONE). Event times
 * carry their offset; the app reads "today" in this zone until it has seen one.
 */
export const DEFAULT_TIME_ZONE = 'Africa/Accra';

/** API paths, relative to the API base. Values the caller inserts are noted beside each. */
export const Paths = {
  login: 'login',
  logout: 'logout',
  updateOnFirst: 'updateonfirst',
  registration: 'registration',
  register: 'register',
  verifyOtp: 'verifiyotp',
  resendCode: 'resendcode',
  profileImage: 'profileimage',
  forgotCheckEmail: 'loginforgot/checkemail',
  forgotVerifyOtp: 'forgot/verifyotp',
  mainDashboard: 'maindashboard', // ?userid=
  likeNews: 'like/news', // ?userid=&newsid=
  viewComment: 'view_comment', // ?nid=
  addComment: 'addcomment',
  allBirthdays: 'allbirthdays',
  birthdayWish: 'sendbirthdaymessagetogroup',
  newsItem: 'news/item/', // + news id, then ?userid= (the link news notifications carry)
  notifications: 'notifications', // ?inst=
  notificationCount: 'notifications/initial/count/', // + user id
  groupList: 'getgroup/list/', // + institution / year
  groupChats: 'getgroup/chats/', // + group id / year / institution
  groupNewMessage: 'getgroup/newmessage/', // + group id / year / institution / count
  sendMessage: 'sendmessagegroup',
  groupMembers: 'getgroupmembers/', // + group id / year / institution
  reportAccount: 'reportaccount',
  waitingList: 'get/waitinglist/', // + institution
  approveAccount: 'user/approve/account',
  eventList: 'eventlist',
  eventItem: 'event/item/', // + event id (the link event notifications carry)
  eventIcs: 'event/ics/', // + event id: the event as a calendar file (text/calendar)
  eventRsvp: 'event/rsvp',
  meetingPlace: 'meetingplace', // ?user_inst=
  meetingPlaceView: 'meetingplaceview', // ?mpid=
  aluminiGroups: 'aluminigroups', // ?user_inst=
  aluminiGroupsView: 'aluminigroupsview', // ?user_inst=&year=
  profile: 'profile', // ?tid=
  updateProfile: 'updateprofile',
  updatePassword: 'updateprofile/password',
  confirmPhone: 'updateprofile/phone', // the code sent to the new number of a profile change
  resendPhoneCode: 'updateprofile/phone/resend',
  payHistory: 'get/pay/history/', // + user id
  paymentsStore: 'payments/store',
  paymentsCheck: 'payments/check',
  pushRegister: 'push/register',
  pushUnregister: 'push/unregister',
  pushSettings: 'push/settings',
  pushVapidKey: 'push/vapid',
} as const;

/**
 * Endpoints whose "success" is the text "True"; every other endpoint answers the JSON boolean.
 * Each caller accepts only its own form.
 */
export const TEXT_SUCCESS_ENDPOINTS: readonly string[] = [
  Paths.login,
  Paths.updateOnFirst,
  Paths.register,
  Paths.addComment,
];

export type TextSuccess = 'True' | 'False';

/** Endpoints whose replies carry their text in "message"; their refusals carry it there and in "msg". */
export const MESSAGE_ENDPOINTS: readonly string[] = [Paths.paymentsStore, Paths.paymentsCheck];

/** Endpoints reachable without a session. */
export const PUBLIC_ENDPOINTS: readonly string[] = [
  Paths.login,
  Paths.registration,
  Paths.register,
  Paths.verifyOtp,
  Paths.resendCode,
  Paths.forgotCheckEmail,
  Paths.forgotVerifyOtp,
  Paths.profileImage, // with the short-lived upload token that verifiyotp answers
];

/** The stored user record: the "user" object of the login reply, kept whole on the device. */
export interface UserRecord {
  id: number | string;
  name: string;
  image: string | null;
  institution: string;
  year: number | string;
  phone: string;
  email: string;
  dob: string;
  gender: string;
  region: string;
  constituency: string;
  polling_station: string;
  course: string;
  membership_id: string;
  [extra: string]: unknown;
}

export interface LoginReply {
  success: TextSuccess;
  first?: 'Yes' | 'No';
  user?: UserRecord;
  count?: number;
  duespaid?: number;
  token?: string;
  msg?: string;
}

export interface TextActionReply {
  success: TextSuccess;
  msg?: string;
}

/**
 * What "user/approve/account" says beside "success" true: the approval stands in each case, and
 * the text says what became of the applicant's SMS, so the app can tell the approver.
 */
export const ApprovalTexts = {
  sent: 'Account approved. The login details have been sent to the applicant by SMS.',
  pending: 'Account approved. The SMS with the login details has not gone out yet: it will be sent again shortly.',
  failed: 'Account approved, but the SMS with the login details could not be sent. The applicant can get a new password with Forgot Password?, or the membership officer can send one from the console.',
} as const;

export interface ActionReply {
  success: boolean;
  msg?: string;
}

/** Length bounds the server enforces and the app may mention. */
export const Limits = {
  passwordMin: 8,
  passwordMax: 128,
  identifierMax: 254,
} as const;

/** One news item, as "maindashboard" and a news link list it. */
export interface News {
  id: number;
  title: string;
  content: string;
  source: string;
  image: string | null;
  /** A stored attachment path, or NO_FILE. */
  file: string;
  date: string;
  like: number;
  comment: number;
  share: number;
  /** 1 when the member asking has liked the item. */
  likecheck: number;
}

/** The "file" of a news item that has no attachment. */
export const NO_FILE = 'no file';

/** A member whose birthday is today. */
export interface BirthDay {
  id: number | string;
  name: string;
  image: string | null;
}

export interface MainDashboardReply {
  products: { image: string }[];
  birthday: BirthDay[];
  news: News[];
}

/** GET like/news: true when the item is now liked, false when the like was withdrawn. */
export interface LikeNewsReply {
  success: boolean;
}

/** GET <news link>?userid= */
export interface NewsItemReply {
  news: News[];
}

export interface CommentEntry {
  user: string;
  comment: string;
  comment_date: string;
}

export interface ViewCommentReply {
  commentlist: CommentEntry[];
}

export interface AddCommentReply {
  success: TextSuccess;
  comment?: CommentEntry[];
  msg?: string;
}

export interface AllBirthdaysReply {
  birthday: BirthDay[];
}

/** GET getgroup/list/<institution>/<year> */
export interface GroupListReply {
  groups: { groupid: number | string; groupname: string }[];
}

/** One message of a group conversation, oldest first. */
export interface ChatEntry {
  userid: number | string;
  name: string;
  createdAt: string;
  mid: number | string;
  status: string;
  message: string;
  type: string;
}

/** GET getgroup/chats/<gid>/<year>/<institution> */
export interface GroupChatsReply {
  messagecount: number;
  chats: ChatEntry[];
}

/** GET getgroup/newmessage/<gid>/<year>/<institution>/<count>: false when nothing is new. */
export interface NewMessageReply {
  chats: false | ChatEntry[];
  messagecount: number;
}

/** Longest client message id, in characters (letters, digits, "-" and "_"). */
export const CLIENT_MESSAGE_ID_MAX = 64;

export interface SendMessageReply {
  success: boolean;
  mid?: number;
  messagecount?: number;
  msg?: string;
}

/** One member of a group, as "getgroupmembers/" lists them. */
export interface GroupMemberEntry {
  id: number | string;
  name: string;
  course: string;
  image: string;
  gender: string;
  region: string;
  constituency: string;
  polling_station: string;
}

export interface GroupMembersReply {
  part: GroupMemberEntry[];
}

/** The picture path the server gives members without one of their own. */
export const DEFAULT_MEMBER_IMAGE = 'profileimage/orva.png';

/** One notification of an institution, newest first. */
export interface NotifyEntry {
  id: number | string;
  name: string;
  activity: string;
  desc: string;
  times: string;
  link: string;
  type: 'Event' | 'News' | 'New Member' | 'Dues' | string;
}

export interface NotificationsReply {
  notify: NotifyEntry[];
}

export interface NotificationCountReply {
  count: number;
}

/** One applicant waiting for approval. */
export interface WaitingListEntry {
  id: number | string;
  name: string;
  email: string;
  phone: string;
  gender: string;
  region: string;
  institution: string;
  year: number | string;
  course: string;
  image: string | null;
}

export interface WaitingListReply {
  waitinglist: WaitingListEntry[];
}

/** One event of the organisation, as "eventlist" and an event notification's link answer it. */
export interface EventEntry {
  id: number;
  name: string;
  /** ISO 8601 with the organisation's offset: "2026-12-12T10:00:00+00:00". */
  startt: string;
  endd: string;
  /** Display texts in the organisation's time zone: "Sat 12 Dec 2026, 10:00". */
  start: string;
  end: string;
  venue: string;
  image: string | null;
  /** Members going (suspended members left out). */
  going_count?: number;
  /** The asking member's own answer; null before they answer. */
  my_rsvp?: RsvpAnswer | null;
}

export type RsvpAnswer = 'going' | 'not_going';

/** POST event/rsvp: the event's count and the member's answer as they now stand. */
export interface EventRsvpReply {
  success: boolean;
  msg?: string;
  going_count?: number;
  my_rsvp?: RsvpAnswer | null;
}

/** GET eventlist (ordered by start), and GET <event link> (one event). */
export interface EventListReply {
  eventlist: EventEntry[];
}

/** One meeting place of an institution. */
export interface MeetingPlaceEntry {
  id: number;
  name: string;
  /** "HH:MM" */
  start: string;
  end: string;
  /** Decimal degrees written as text. */
  latitude: string;
  longitude: string;
  created: string;
}

/** GET meetingplace?user_inst= */
export interface MeetingPlaceReply {
  meetingplace: MeetingPlaceEntry[];
}

/** GET meetingplaceview?mpid=: the place with its description. */
export interface MeetingPlaceViewReply {
  meetingplace: (MeetingPlaceEntry & { meetingdesc: string })[];
}

/** GET aluminigroups?user_inst=: the institution's members grouped by the year they joined. */
export interface AluminiGroupsReply {
  groups: { id: number; year: number }[];
}

/** One member of an alumni year group: never a phone number or e-mail address. */
export interface AluminiMember {
  name: string | null;
  course: string;
  image: string | null;
}

/** GET aluminigroupsview?user_inst=&year= */
export interface AluminiGroupsViewReply {
  members: AluminiMember[];
}

// Registration, phone codes, the profile picture and password recovery.

/** The fifteen regions, in the order the registration form lists them. */
export const REGIONS = [
  'Greater Accra Region',
  'Ashanti Region',
  'Western Region',
  'Volta Region',
  'Eastern Region',
  'Upper West Region',
  'Central Region',
  'Upper East Region',
  'Savannah Region',
  'North East Region',
  'Bono East Region',
  'Oti Region',
  'Ahafo Region',
  'Bono Region',
  'Western North Region',
] as const;

export const GENDERS = ['Male', 'Female'] as const;

/** Bounds of the registration details, checked by the server. */
export const RegistrationLimits = {
  nameMin: 2,
  nameMax: 100,
  studyMin: 2,
  studyMax: 100,
  emailMax: EMAIL_MAX,
  /** Earliest date of birth, year-month-day; the latest is today. */
  dobMin: '1950-08-01',
  /** Earliest year joined; the latest is this year. */
  yearMin: 1950,
  /** Digits of a phone code. */
  codeDigits: 4,
  /** Largest picture "profileimage" accepts, in bytes. */
  pictureMaxBytes: 10 * 1024 * 1024,
} as const;

/** A constituency of the reference lists, displayed as `${constituency} - ${ps_code}`. */
export interface Constituency {
  id: number | string;
  constituency: string;
  ps_code: string;
}

export interface Institution {
  id: number;
  name: string;
}

/** GET registration */
export interface RegistrationReply {
  consti: Constituency[];
  instituition: Institution[];
}

export type RegisterReply = TextActionReply;

export interface VerifyOtpReply {
  success: boolean;
  userid?: number | string;
  /**
   * Short-lived token that lets "profileimage" set this applicant's picture. Kept in memory only
   * and sent as `Authorization: Bearer <uploadtoken>` with the upload.
   */
  uploadtoken?: string;
  msg?: string;
}

export interface ResendCodeReply {
  success: boolean;
  /** Shown to the person on success. */
  'Code Resent'?: string;
  msg?: string;
}

/** The multipart form of "profileimage": one text field and one file part. */
export const ProfileImageForm = {
  idField: 'id',
  fileField: 'image',
  fileName: 'image',
} as const;

/** multipart POST profileimage; success is HTTP status 200. */
export interface ProfileImageReply {
  success: boolean;
  /** The stored picture, relative to the storage base. */
  image?: string;
  msg?: string;
}

export interface ForgotCheckEmailReply {
  success: boolean;
  /**
   * A one-time handle shaped like the account's phone number (its real first four and last two
   * digits, the middle random): masked for display and sent back to "forgot/verifyotp" and
   * "resendcode".
   */
  phone?: string;
  msg?: string;
}

export type ForgotVerifyOtpReply = ActionReply;

/** Owner-only documents under the storage base. */
export const MEMBER_CARD_FOLDER = 'MemberCard/'; // + membership id + ".pdf"
export const RECEIPT_FOLDER = 'PaymentReceipt/'; // + the history row's "receipt"

/** One institution as "profile?tid=" lists it. */
export interface Tertiary {
  id: number | string;
  name: string;
  image: string;
  facebook: string;
  twitter: string;
  instagram: string;
  website: string;
}

/** GET profile?tid=<institution> */
export interface ProfileReply {
  /** The dues paid that release the membership card: a whole number of cedis, as text. */
  threshold: string;
  tertiary: Tertiary[];
}

/** POST updateprofile (JSON, or multipart with the same fields as text and the "image" file part). */
export interface UpdateProfileRequest {
  id: string;
  fullname: string;
  dob: string;
  region: string;
  phone: string;
  email: string;
  gender: string;
  constituency: string;
  study: string;
}

/**
 * The updated record as "updateprofile" answers it. A new phone number is not taken yet: the
 * record keeps the old one, and "pendingphone" names the number a code was sent to, which
 * "updateprofile/phone" confirms.
 */
export type UpdatedUserRecord = UserRecord & { pendingphone?: string };

/** The JSON form's reply; the multipart form answers the updated user record itself. */
export interface UpdateProfileReply {
  success: boolean;
  user?: UpdatedUserRecord;
  msg?: string;
}

/** The reply of "updateprofile/phone": on success the record with the new number. */
export interface ConfirmPhoneReply {
  success: boolean;
  user?: UserRecord;
  msg?: string;
}

/** POST updateprofile/phone/resend (no fields): a new code to the number waiting for one; answers as "resendcode". */
export type ResendPhoneCodeReply = ResendCodeReply;

/** One payment attempt of the history, newest first. */
export interface PaymentRecord {
  id: number | string;
  /** Cedis. */
  amount: number;
  created_at: string;
  /** "success" for a completed payment (mobile money, or cash recorded by the treasurer), "waived" for dues waived (no receipt), "failed" otherwise. */
  status: 'success' | 'waived' | 'failed' | string;
  /** The receipt's file name under RECEIPT_FOLDER; "" when there is none. */
  receipt: string;
}

/** GET get/pay/history/<user id>; amounts in cedis. */
export interface PayHistoryReply {
  history: PaymentRecord[];
  dues: number;
  /** The sum of the member's successful payments and waivers: a whole number. */
  paid: number;
  balance: number;
}

export const OPERATORS = ['MTN', 'AirtelTigo', 'Vodafone'] as const;
export type Operator = (typeof OPERATORS)[number];

/** Bounds of one payment, in whole cedis. */
export const PaymentLimits = { min: 1, max: 10_000 } as const;

/**
 * "success" true carries the transaction to verify: the one just started, one whose start got no
 * answer (it may be live), or the member's payment still waiting for approval, in place of a
 * second one.
 */
export interface PaymentStoreReply {
  success: boolean;
  message: string;
  transaction_id?: string;
  msg?: string;
}

export interface PaymentCheckReply {
  success: boolean;
  message: string;
  /** "PENDING", "SUCCESSFUL" or "FAILED". */
  status?: string;
  /** The member's dues paid, whole cedis, as the server sums them: what the device stores. */
  duespaid?: number;
  msg?: string;
}
