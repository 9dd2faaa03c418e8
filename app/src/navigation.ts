import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { News, RsvpAnswer, UserRecord, VerifyOtpRequest } from '@orva/contract';

/** Every screen of the one root stack and what it is handed when opened. */
export type RootStackParamList = {
  MyHomePage: { title: string } | undefined;
  LoginPage: undefined;
  SignUpPage: undefined;
  LoginForgotPassword: undefined;
  /** The phone handle the recovery request answered. */
  LoginForgotCheckEmail: { phone: string };
  FirstLogin: undefined;
  BottomNav: undefined;
  ActivityEventsPage: undefined;
  DiscoverPage: undefined;
  ProfilePage: undefined;
  /** The stored record's values that profile editing shows and sends back. */
  EditProfilePage: EditProfileParams;
  ChangePassword: { id: number | string };
  /** The new number a profile change sent its code to. */
  ConfirmPhonePage: { phone: string };
  DuesPages: { id: number | string };
  /** The member and the figures the dues screen holds (the balance is carried along, not shown). */
  MakePaymentPages: { id: number | string; dues: number; balance: number; paid: number };
  PaymentSuccessPages: { id: number | string };
  WaitingRoomCheck: { institution: string };
  ORVAOrgList: undefined;
  NationalYouthOrg: undefined;
  NationalSEC: undefined;
  /** `region`: the key of the region shown, in capitals ("ACCRA"). */
  RegionalORGCord: { region: string };
  RegionalCord: { region: string };
  AboutORVA: undefined;
  NewsViewPage: NewsViewParams;
  ShowNewsNoti: { link: string; userid: number | string };
  /** `resultKey` names the caller waiting for the count of comments added (see screenResults). */
  CommentPage: { userid: number | string; id: number; title: string; resultKey?: string };
  AllBirthdays: { userid: number | string };
  /** The member (id, name, year, institution) and the group opened from the group list. */
  ChatPage: { userid: number | string; name: string; gid: number | string; groupname: string; year: number | string; institution: string };
  ShowGroupDetails: { name: string; gid: number | string; userid: number | string; groupname: string; year: number | string; institution: string };
  /** The reporter (the member) and the member reported. */
  ReportAccount: { name: string; userid: number | string; mem_id: number | string; mem_name: string };
  Notifications: undefined;
  /** Which kinds of notification reach this member's devices, and this device's permission. */
  NotificationSettings: undefined;
  EventsPage: undefined;
  EventsPageView: EventParams;
  /** The link an "Event" notification carries, requested as it stands. */
  ShowEventNoti: { link: string };
  MeetingPlaces: undefined;
  /** The place's id, and the name the grid showed (the map screen's title and marker caption). */
  MeetingPlacesView: { id: number | string; name: string };
  AluminiGroupsPage: undefined;
  /** The member (id carried, institution asked for) and the year group chosen. */
  AluminiGroupView: { userid: number | string; institution: string; year: number | string };
};

export type EditProfileParams = Pick<UserRecord, 'id' | 'name' | 'phone' | 'email' | 'dob' | 'gender' | 'region' | 'constituency' | 'polling_station' | 'image' | 'course'>;

/** An event as the events list hands it to the detail screen: its display texts for the times. */
export type EventParams = {
  id: number | string;
  name: string;
  start: string;
  end: string;
  venue: string;
  image: string | null;
  /** Members going, and the member's own answer, when the server sent them. */
  going_count?: number;
  my_rsvp?: RsvpAnswer | null;
  /** "endd", the ISO end: an event that has ended takes no answers. */
  endsAt?: string;
};

/** A news item as the detail screen is handed it: every field but the date, and the member. */
export type NewsViewParams = Omit<News, 'date'> & { userid: number | string };

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The registration path's own stack (inside `SignUpPage`) and what each step is handed. */
export type RegistrationStackParamList = {
  signUpPage: undefined;
  /** Every detail of the form, as "verifiyotp" takes them. */
  OtpPage: Omit<VerifyOtpRequest, 'code'>;
  /** The new applicant's id and the short-lived token for their picture (memory only). */
  ProfilePicPage: { userid: number | string; uploadtoken: string };
  SlidePage: undefined;
  SlidePageTwo: undefined;
  SlidePageThree: undefined;
  WaitingRoom: undefined;
};

export type RegistrationNavigation = NativeStackNavigationProp<RegistrationStackParamList>;

export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}
