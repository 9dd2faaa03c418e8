// The wire contract shared by the app and the server. Plain constants and types only: the app
// bundles this file, so it must not pull in server-side libraries.

/** Locations under the server origin. */
export const API_PREFIX = '/api/';
export const STORAGE_PREFIX = '/storage/';
export const NEWS_LINK_PREFIX = '/newss/';
export const ROSTER_IMAGE_PREFIX = '/img/';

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

export interface LoginRequest {
  email: string;
  password: string;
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

export interface UpdateOnFirstRequest {
  password: string;
  uid: number | string;
  confirmpassword: string;
}

export interface TextActionReply {
  success: TextSuccess;
  msg?: string;
}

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
