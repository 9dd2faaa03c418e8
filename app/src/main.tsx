import { useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { DefaultTheme, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { loadLaterScreens, loadedLaterScreens, type LaterScreens } from './laterLoader';
import { webLinking, webScreenLayout } from './linking';
import { onPageStart, revealApp } from './platform/pageSplash';
import { lockPortrait } from './platform/orientation';
import { useRobotoFonts } from './ui/fonts';
import { GestureRoot } from './ui/GestureRoot';
import { PHONE_COLUMN_MAX, PhoneColumn, usePhoneColumnWidth } from './ui/PhoneColumn';
import { GENERIC_FAILURE } from './request';
import { SnackBarHost, useAppSnackBar } from './ui/SnackBarHost';
import { SESSION_ENDED, onSessionEnded } from './session';
import { live } from './live';
import { startPushTaps } from './push';
import { Text } from './ui/Text';
import { colors } from './ui/theme';
import { touch } from './ui/touchTarget';
import type { RootStackParamList } from './navigation';
import { LoginPage } from './loginpage';
import { forgetMemberAtLogout } from './memberData';
import { startWebApp } from './platform/webApp';
import { WebAppBanners } from './ui/WebAppBanners';

const logo = require('../img/orva.png');

const onWeb = Platform.OS === 'web';

let orientationLocked = false;

/** The entry point: the app with MyApp as its root. */
export function main() {
  if (!orientationLocked) {
    // Portrait only, asked for before anything is drawn.
    orientationLocked = true;
    void lockPortrait();
    forgetMemberAtLogout();
    startWebApp();
  }
  return <MyApp />;
}

const appTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.green },
};

const rootNavigation = createNavigationContainerRef<RootStackParamList>();

// The splash hands over from the page's own once it has drawn itself and its logo; any other first
// screen (an address such as /login) is in the page by now, so the page's splash goes at once.
function onNavigationReady() {
  if (rootNavigation.getCurrentRoute()?.name !== 'MyHomePage') revealApp('now');
}

/** The application root: fonts, theme, the phone-wide column, snack bars and the root stack. */
export function MyApp() {
  const [fontsLoaded, fontError] = useRobotoFonts();
  useEffect(() => {
    if (fontError) console.log('Roboto could not be loaded; using the system font');
  }, [fontError]);
  // The push channel follows the session for as long as the app runs.
  useEffect(() => live.start(), []);
  // A tapped notification opens its screen, now or after the next login.
  useEffect(() => startPushTaps(rootNavigation), []);
  if (!fontsLoaded && !fontError) return null;
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <PhoneColumn>
          <SnackBarHost>
            <WebAppBanners />
            <NavigationContainer
              ref={rootNavigation}
              theme={appTheme}
              linking={onWeb ? webLinking : undefined}
              documentTitle={{ formatter: () => 'VAK ORVA' }}
              onReady={onNavigationReady}
            >
              <StatusBar style="light" />
              <RootStack />
            </NavigationContainer>
          </SnackBarHost>
        </PhoneColumn>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// The logo keeps its own proportions at full width; the web has no resolveAssetSource.
function logoAspect(): number {
  const resolve = (Image as { resolveAssetSource?: (s: unknown) => { width?: number; height?: number } | null }).resolveAssetSource;
  const src = typeof resolve === 'function' ? resolve(logo) : (logo as { width?: number; height?: number });
  return src?.width && src?.height ? src.width / src.height : 1;
}

// The least a shortened splash logo keeps, so it never shrinks to a sliver.
const MIN_LOGO = 160;

/** The splash every start shows; it waits for a tap on GET STARTED. */
export function MyHomePage({ navigation }: NativeStackScreenProps<RootStackParamList, 'MyHomePage'>) {
  const window = useWindowDimensions();
  const width = usePhoneColumnWidth();
  const [viewHeight, setViewHeight] = useState(0);
  const [restHeight, setRestHeight] = useState(0);
  const [logoShown, setLogoShown] = useState(false);
  const natural = width / logoAspect();

  // A tap on the page's own bar, before this screen was there or while it takes over, counts as one here.
  useEffect(() => {
    const unsubscribe = onPageStart(() => navigation.replace('LoginPage'));
    return () => {
      unsubscribe();
      revealApp();
    };
  }, [navigation]);
  // Laid out and with its logo: now it looks as the page's own did.
  useEffect(() => {
    if (logoShown && viewHeight > 0 && restHeight > 0) revealApp();
  }, [logoShown, viewHeight, restHeight]);

  // A phone scrolls when the splash is taller than it. A desktop window is short for the column's
  // width, so there the logo gives up height (drawn whole, on the same green) to keep GET STARTED
  // in view.
  const desktop = window.width > PHONE_COLUMN_MAX && viewHeight > 0 && restHeight > 0;
  const logoHeight = desktop ? Math.max(MIN_LOGO, Math.min(natural, viewHeight - restHeight)) : natural;
  return (
    <View testID="screen.MyHomePage" style={[styles.fill, styles.splash]}>
      <SafeAreaView style={styles.fill}>
        <ScrollView onLayout={(e) => setViewHeight(e.nativeEvent.layout.height)}>
          <Image
            testID="splash.logo"
            source={logo}
            resizeMode={logoHeight < natural ? 'contain' : 'cover'}
            style={{ width: '100%', height: logoHeight }}
            accessibilityLabel="ORVA logo"
            onLoad={() => setLogoShown(true)}
            onError={() => setLogoShown(true)}
          />
          <View onLayout={(e) => setRestHeight(e.nativeEvent.layout.height)}>
            <View style={{ height: 50 }} />
            <View style={styles.inner}>
              <View style={styles.shortName}>
                <View style={styles.underlined}>
                  <Text style={styles.big}>OR</Text>
                </View>
                <Text style={styles.big}>VA</Text>
              </View>
              <Text style={styles.fullName}>ORVALIA</Text>
              <Text style={styles.tagline}>It's Good To Have You Here</Text>
            </View>
            <View style={{ height: 100 }} />
            <Pressable testID="splash.getStarted" accessibilityRole="button" accessibilityLabel="GET STARTED" style={styles.bar} onPress={() => navigation.replace('LoginPage')}>
              <View style={styles.barLabel}>
                <Text style={styles.barText}>GET STARTED</Text>
              </View>
              <View style={styles.barArrow}>
                <ForwardArrow />
              </View>
            </Pressable>
          </View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * A forward arrow drawn with three bars, 28 px square: index.html draws the same bars with the same
 * CSS before the script arrives, so the two splashes match to the pixel without an icon font.
 */
function ForwardArrow() {
  return (
    <View style={arrow.box}>
      <View style={arrow.shaft} />
      <View style={[arrow.head, arrow.upper]} />
      <View style={[arrow.head, arrow.lower]} />
    </View>
  );
}

const arrow = StyleSheet.create({
  box: { width: 28, height: 28 },
  shaft: { position: 'absolute', left: 4.5, top: 12.75, width: 18, height: 2.5, backgroundColor: colors.white },
  head: { position: 'absolute', left: 13.26, width: 12, height: 2.5, backgroundColor: colors.white },
  upper: { top: 8.51, transform: [{ rotate: '45deg' }] },
  lower: { top: 16.99, transform: [{ rotate: '-45deg' }] },
});

/**
 * A root screen from the later screens (see laterScreens.ts): drawn at once where they are loaded,
 * else a spinner until they are, or the failure with a way to try again.
 */
function later<K extends keyof LaterScreens>(name: K): ComponentType<object> {
  function LaterScreen(props: object) {
    const [screens, setScreens] = useState(loadedLaterScreens);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screens || failed) return;
      let live = true;
      loadLaterScreens().then(
        (loaded) => live && setScreens(loaded),
        (err: unknown) => {
          console.log('screens could not be loaded', String(err));
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [screens, failed]);
    if (screens) {
      const Screen = screens[name] as ComponentType<object>;
      return <Screen {...props} />;
    }
    if (failed) {
      return (
        <View testID="later.failed" style={[styles.fill, styles.waiting]}>
          <Text style={styles.failedText}>{GENERIC_FAILURE}</Text>
          <Pressable testID="later.retry" accessibilityRole="button" style={[touch.target, styles.retry]} onPress={() => setFailed(false)}>
            <Text style={styles.retryText}>TRY AGAIN</Text>
          </Pressable>
        </View>
      );
    }
    return (
      <View testID="later.loading" style={[styles.fill, styles.waiting]}>
        <ActivityIndicator size="large" color={colors.green} accessibilityLabel="Loading" />
      </View>
    );
  }
  LaterScreen.displayName = `Later(${name})`;
  return LaterScreen;
}

const Later = {
  SignUpPage: later('SignUpPage'),
  LoginForgotPassword: later('LoginForgotPassword'),
  LoginForgotCheckEmail: later('LoginForgotCheckEmail'),
  FirstLogin: later('FirstLogin'),
  BottomNav: later('BottomNav'),
  ActivityEventsPage: later('ActivityEventsPage'),
  DiscoverPage: later('DiscoverPage'),
  ProfilePage: later('ProfilePage'),
  DuesPages: later('DuesPages'),
  WaitingRoomCheck: later('WaitingRoomCheck'),
  ORVAOrgList: later('ORVAOrgList'),
  AboutORVA: later('AboutORVA'),
  NewsViewPage: later('NewsViewPage'),
  ShowNewsNoti: later('ShowNewsNoti'),
  CommentPage: later('CommentPage'),
  AllBirthdays: later('AllBirthdays'),
  ChatPage: later('ChatPage'),
  ShowGroupDetails: later('ShowGroupDetails'),
  ReportAccount: later('ReportAccount'),
  Notifications: later('Notifications'),
  NotificationSettings: later('NotificationSettings'),
  EditProfilePage: later('EditProfilePage'),
  ChangePassword: later('ChangePassword'),
  ConfirmPhonePage: later('ConfirmPhonePage'),
  MakePaymentPages: later('MakePaymentPages'),
  PaymentSuccessPages: later('PaymentSuccessPages'),
  NationalYouthOrg: later('NationalYouthOrg'),
  NationalSEC: later('NationalSEC'),
  RegionalORGCord: later('RegionalORGCord'),
  RegionalCord: later('RegionalCord'),
  EventsPage: later('EventsPage'),
  EventsPageView: later('EventsPageView'),
  ShowEventNoti: later('ShowEventNoti'),
  MeetingPlaces: later('MeetingPlaces'),
  MeetingPlacesView: later('MeetingPlacesView'),
  AluminiGroupsPage: later('AluminiGroupsPage'),
  AluminiGroupView: later('AluminiGroupView'),
};

/** The login form, which fetches the later screens once it is up and the page has gone quiet. */
function LoginScreen() {
  // Under every screen an address may open but the splash: its first frame is the app's.
  useLayoutEffect(() => revealApp('now'), []);
  useEffect(() => {
    const prefetch = () => void loadLaterScreens().catch(() => {});
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => number }).requestIdleCallback;
    if (idle) idle(prefetch, { timeout: 2000 });
    else setTimeout(prefetch, 200);
  }, []);
  return <LoginPage />;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

type StackLayout = Parameters<NonNullable<React.ComponentProps<typeof Stack.Navigator>['layout']>>[0];

/**
 * Ends the signed-in screens when the server has ended the session: the login takes the whole
 * stack's place and says why. Said once the login is up, so the screen that was refused cannot
 * draw its own word over it.
 */
function SessionEndedGuard({ navigation, children }: StackLayout) {
  const snack = useAppSnackBar();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = onSessionEnded(() => {
      navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => snack.showError(SESSION_ENDED), 0);
    });
    return () => {
      off();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [navigation, snack]);
  return <>{children}</>;
}

const sessionLayout = (props: StackLayout) => <SessionEndedGuard {...props} />;

/** The one root stack. Every screen draws its own app bar. */
export function RootStack({ initialRouteName = 'MyHomePage' }: { initialRouteName?: keyof RootStackParamList }) {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false }}
      screenLayout={onWeb ? webScreenLayout : undefined}
      layout={sessionLayout}
    >
      <Stack.Screen name="MyHomePage" component={MyHomePage} initialParams={{ title: 'VAK ORVA Home Page' }} />
      <Stack.Screen name="LoginPage" component={LoginScreen} />
      <Stack.Screen name="SignUpPage" component={Later.SignUpPage} />
      <Stack.Screen name="LoginForgotPassword" component={Later.LoginForgotPassword} />
      <Stack.Screen name="LoginForgotCheckEmail" component={Later.LoginForgotCheckEmail} />
      <Stack.Screen name="FirstLogin" component={Later.FirstLogin} />
      <Stack.Screen name="BottomNav" component={Later.BottomNav} />
      <Stack.Screen name="ActivityEventsPage" component={Later.ActivityEventsPage} />
      <Stack.Screen name="DiscoverPage" component={Later.DiscoverPage} />
      <Stack.Screen name="ProfilePage" component={Later.ProfilePage} />
      <Stack.Screen name="EditProfilePage" component={Later.EditProfilePage} />
      <Stack.Screen name="ChangePassword" component={Later.ChangePassword} />
      <Stack.Screen name="ConfirmPhonePage" component={Later.ConfirmPhonePage} />
      <Stack.Screen name="DuesPages" component={Later.DuesPages} />
      <Stack.Screen name="MakePaymentPages" component={Later.MakePaymentPages} />
      <Stack.Screen name="PaymentSuccessPages" component={Later.PaymentSuccessPages} />
      <Stack.Screen name="WaitingRoomCheck" component={Later.WaitingRoomCheck} />
      <Stack.Screen name="ORVAOrgList" component={Later.ORVAOrgList} />
      <Stack.Screen name="NationalYouthOrg" component={Later.NationalYouthOrg} />
      <Stack.Screen name="NationalSEC" component={Later.NationalSEC} />
      <Stack.Screen name="RegionalORGCord" component={Later.RegionalORGCord} />
      <Stack.Screen name="RegionalCord" component={Later.RegionalCord} />
      <Stack.Screen name="AboutORVA" component={Later.AboutORVA} />
      <Stack.Screen name="NewsViewPage" component={Later.NewsViewPage} />
      <Stack.Screen name="ShowNewsNoti" component={Later.ShowNewsNoti} />
      <Stack.Screen name="CommentPage" component={Later.CommentPage} />
      <Stack.Screen name="AllBirthdays" component={Later.AllBirthdays} />
      <Stack.Screen name="ChatPage" component={Later.ChatPage} />
      <Stack.Screen name="ShowGroupDetails" component={Later.ShowGroupDetails} />
      <Stack.Screen name="ReportAccount" component={Later.ReportAccount} />
      <Stack.Screen name="Notifications" component={Later.Notifications} />
      <Stack.Screen name="NotificationSettings" component={Later.NotificationSettings} />
      <Stack.Screen name="EventsPage" component={Later.EventsPage} />
      <Stack.Screen name="EventsPageView" component={Later.EventsPageView} />
      <Stack.Screen name="ShowEventNoti" component={Later.ShowEventNoti} />
      <Stack.Screen name="MeetingPlaces" component={Later.MeetingPlaces} />
      <Stack.Screen name="MeetingPlacesView" component={Later.MeetingPlacesView} />
      <Stack.Screen name="AluminiGroupsPage" component={Later.AluminiGroupsPage} />
      <Stack.Screen name="AluminiGroupView" component={Later.AluminiGroupView} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { backgroundColor: colors.green },
  inner: { paddingHorizontal: 20 },
  shortName: { flexDirection: 'row' },
  underlined: { borderBottomWidth: 3, borderBottomColor: colors.white },
  big: { color: colors.white, fontWeight: '700', fontSize: 45 },
  fullName: { color: colors.white, fontSize: 22, marginTop: 4 },
  tagline: { color: colors.white, fontSize: 18, marginTop: 4 },
  bar: { flexDirection: 'row', height: 60 },
  barLabel: { flex: 1, backgroundColor: colors.red, alignItems: 'center', justifyContent: 'center' },
  barText: { color: colors.white, fontWeight: 'bold', fontSize: 18 },
  barArrow: { width: 60, backgroundColor: colors.black, alignItems: 'center', justifyContent: 'center' },
  waiting: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: 20 },
  failedText: { color: colors.black, fontSize: 16, textAlign: 'center' },
  retry: { marginTop: 16, paddingHorizontal: 20, backgroundColor: colors.green, borderRadius: 4 },
  retryText: { color: colors.white, fontWeight: '700', fontSize: 16 },
});
