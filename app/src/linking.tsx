import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  useIsFocused,
  type LinkingOptions,
  type ParamListBase,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { pushTargetFromPath } from '@orva/contract/live';
import type { RootStackParamList } from './navigation';
import { holdTarget } from './push/pending';
import { credentials } from './platform/credentials';
import { ScreenFocus } from './ui/ScreenFocus';

type ScreenName = keyof RootStackParamList;

// The address each screen shows in the browser. Params never go into it: they can be long (a
// whole news item) or personal (ids), and back and forward restore them from memory anyway.
const paths: Record<ScreenName, string> = {
  MyHomePage: '',
  LoginPage: 'login',
  SignUpPage: 'signup',
  LoginForgotPassword: 'forgot-password',
  LoginForgotCheckEmail: 'forgot-password/code',
  FirstLogin: 'first-login',
  BottomNav: 'home',
  ActivityEventsPage: 'activities',
  DiscoverPage: 'discover',
  EventsPage: 'events',
  EventsPageView: 'events/event',
  ShowEventNoti: 'event-notice',
  MeetingPlaces: 'meeting-places',
  MeetingPlacesView: 'meeting-places/place',
  AluminiGroupsPage: 'alumni',
  AluminiGroupView: 'alumni/year',
  ProfilePage: 'profile',
  EditProfilePage: 'profile/edit',
  ChangePassword: 'profile/password',
  ConfirmPhonePage: 'profile/phone-code',
  DuesPages: 'dues',
  MakePaymentPages: 'dues/pay',
  PaymentSuccessPages: 'dues/paid',
  WaitingRoomCheck: 'waiting-room',
  ORVAOrgList: 'organogram',
  NationalYouthOrg: 'organogram/national-youth-organizers',
  NationalSEC: 'organogram/national-secretariat',
  RegionalORGCord: 'organogram/regional-organizers',
  RegionalCord: 'organogram/regional-coordinators',
  AboutORVA: 'about',
  NewsViewPage: 'news',
  ShowNewsNoti: 'news-notice',
  CommentPage: 'comments',
  AllBirthdays: 'birthdays',
  ChatPage: 'chat',
  ShowGroupDetails: 'chat-members',
  ReportAccount: 'report',
  Notifications: 'notifications',
  NotificationSettings: 'profile/notifications',
};

// The screens an address may open by itself, with the stack the app would have under them. Every
// other address (all of them need a session, which a page load never has) opens the splash, as an
// app start does.
const openable: Partial<Record<ScreenName, ScreenName[]>> = {
  MyHomePage: ['MyHomePage'],
  LoginPage: ['LoginPage'],
  LoginForgotPassword: ['LoginPage', 'LoginForgotPassword'],
  SignUpPage: ['LoginPage', 'SignUpPage'],
};

// The recovery code screen is reached only from the address form (it needs the handle it is
// given), but like it needs no session.
const withoutSession = new Set<string>([...Object.keys(openable), 'LoginForgotCheckEmail']);

export function needsSession(name: string): boolean {
  return !withoutSession.has(name);
}

type PathState = Parameters<typeof pathFromState>[0];

function stripParams(state: PathState): PathState {
  return { ...state, routes: state.routes.map(({ params: _params, ...route }) => route) } as PathState;
}

/** Browser history for the root stack: back and forward move inside the app. */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: paths },
  getStateFromPath(path, options) {
    // A tapped notification's address (the service worker opens it): the login first, then its screen.
    const target = pushTargetFromPath(path);
    if (target) {
      holdTarget(target);
      return { index: 0, routes: [{ name: 'LoginPage' }] };
    }
    const parsed = stateFromPath(path, options);
    const focused = parsed?.routes[parsed.index ?? parsed.routes.length - 1]?.name as ScreenName | undefined;
    const stack = (focused && openable[focused]) || openable.MyHomePage!;
    return { index: stack.length - 1, routes: stack.map((name) => ({ name })) };
  },
  getPathFromState(state, options) {
    return pathFromState(stripParams(state), options);
  },
};

function useSession(): boolean {
  return useSyncExternalStore(credentials.onSessionChange, credentials.hasSession);
}

interface LayoutArgs {
  route: { name: string };
  navigation: NativeStackNavigationProp<ParamListBase>;
  children: ReactElement;
}

/**
 * Every root screen on the web. A screen that needs a session is not drawn without one (history
 * entries outlive a logout); when such a screen comes to the front, the login takes its place, so
 * back and forward never get past the login. Focus moves into each screen as it comes to the front.
 */
function WebScreen({ route, navigation, children }: LayoutArgs) {
  const session = useSession();
  const focused = useIsFocused();
  const allowed = session || !needsSession(route.name);

  useEffect(() => {
    if (!allowed && focused) navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
  }, [allowed, focused, navigation]);

  return <ScreenFocus focused={focused}>{allowed ? children : null}</ScreenFocus>;
}

export function webScreenLayout(args: LayoutArgs): ReactElement {
  return <WebScreen {...args} />;
}
