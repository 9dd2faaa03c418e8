import { useEffect, useState } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { webLinking, webScreenLayout } from './linking';
import { lockPortrait } from './platform/orientation';
import { PHONE_COLUMN_MAX, PhoneColumn, usePhoneColumnWidth } from './ui/PhoneColumn';
import { SnackBarHost } from './ui/SnackBarHost';
import { Text } from './ui/Text';
import { colors } from './ui/theme';
import type { RootStackParamList } from './navigation';
import { AboutORVA } from './dashboard/about_orva';
import { ActivityEventsPage } from './dashboard/ActivitiesEvents/activites';
import { BottomNav } from './dashboard/bottomnavigator';
import { AluminiGroupsPage } from './dashboard/discover/aluminigrouppage';
import { AluminiGroupView } from './dashboard/discover/aluminigroupview';
import { DiscoverPage } from './dashboard/discover/discover';
import { EventsPage } from './dashboard/discover/eventspage';
import { EventsPageView } from './dashboard/discover/eventspageview';
import { MeetingPlaces } from './dashboard/discover/meetingplace';
import { MeetingPlacesView } from './dashboard/discover/meetingplaceview';
import { ShowEventNoti } from './dashboard/discover/showeventnoti';
import { DuesPages } from './dashboard/Duescollection/duespage';
import { MakePaymentPages } from './dashboard/Duescollection/makepayment';
import { PaymentSuccessPages } from './dashboard/Duescollection/paymentsuccess';
import { AllBirthdays } from './dashboard/allbirthdays';
import { CommentPage } from './dashboard/commentpage';
import { NewsViewPage } from './dashboard/newsview';
import { ORVAOrgList } from './dashboard/organogram';
import { ChangePassword } from './dashboard/Profile/changepassword';
import { EditProfilePage } from './dashboard/Profile/editprofile';
import { NationalYouthOrg } from './dashboard/nyorganizer';
import { NationalSEC } from './dashboard/nysec';
import { RegionalCord } from './dashboard/regionalcord';
import { RegionalORGCord } from './dashboard/regionalorganizer';
import { ProfilePage } from './dashboard/Profile/profilepage';
import { ShowNewsNoti } from './dashboard/shownewsnoti';
import { ChatPage } from './dashboard/groupchatview';
import { ShowGroupDetails } from './dashboard/groupchatdetails';
import { Notifications } from './dashboard/notifications';
import { ReportAccount } from './dashboard/reportaccount';
import { FirstLogin } from './firstlogin';
import { LoginForgotPassword } from './loginforgotpass';
import { LoginForgotCheckEmail } from './loginforgotvalidate';
import { LoginPage } from './loginpage';
import { SignUpPage } from './signuppage';
import { WaitingRoomCheck } from './waitingroomcheck';

const logo = require('../img/orva.png');

let orientationLocked = false;

/** The entry point: the app with MyApp as its root. */
export function main() {
  if (!orientationLocked) {
    // Portrait only, asked for before anything is drawn.
    orientationLocked = true;
    void lockPortrait();
  }
  return <MyApp />;
}

const appTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.green },
};

const onWeb = Platform.OS === 'web';

/** The application root: fonts, theme, the phone-wide column, snack bars and the root stack. */
export function MyApp() {
  const [fontsLoaded, fontError] = useFonts({ Roboto_400Regular, Roboto_500Medium, Roboto_700Bold });
  useEffect(() => {
    if (fontError) console.log('Roboto could not be loaded; using the system font');
  }, [fontError]);
  if (!fontsLoaded && !fontError) return null;
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PhoneColumn>
          <SnackBarHost>
            <NavigationContainer theme={appTheme} linking={onWeb ? webLinking : undefined} documentTitle={{ formatter: () => 'VAK ORVA' }}>
              <StatusBar style="light" />
              <RootStack />
            </NavigationContainer>
          </SnackBarHost>
        </PhoneColumn>
      </SafeAreaProvider>
    </GestureHandlerRootView>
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
  const natural = width / logoAspect();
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
                <MaterialIcons name="arrow-forward" size={28} color={colors.white} />
              </View>
            </Pressable>
          </View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The one root stack. Every screen draws its own app bar. */
export function RootStack({ initialRouteName = 'MyHomePage' }: { initialRouteName?: keyof RootStackParamList }) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }} screenLayout={onWeb ? webScreenLayout : undefined}>
      <Stack.Screen name="MyHomePage" component={MyHomePage} initialParams={{ title: 'VAK ORVA Home Page' }} />
      <Stack.Screen name="LoginPage" component={LoginPage} />
      <Stack.Screen name="SignUpPage" component={SignUpPage} />
      <Stack.Screen name="LoginForgotPassword" component={LoginForgotPassword} />
      <Stack.Screen name="LoginForgotCheckEmail" component={LoginForgotCheckEmail} />
      <Stack.Screen name="FirstLogin" component={FirstLogin} />
      <Stack.Screen name="BottomNav" component={BottomNav} />
      <Stack.Screen name="ActivityEventsPage" component={ActivityEventsPage} />
      <Stack.Screen name="DiscoverPage" component={DiscoverPage} />
      <Stack.Screen name="ProfilePage" component={ProfilePage} />
      <Stack.Screen name="EditProfilePage" component={EditProfilePage} />
      <Stack.Screen name="ChangePassword" component={ChangePassword} />
      <Stack.Screen name="DuesPages" component={DuesPages} />
      <Stack.Screen name="MakePaymentPages" component={MakePaymentPages} />
      <Stack.Screen name="PaymentSuccessPages" component={PaymentSuccessPages} />
      <Stack.Screen name="WaitingRoomCheck" component={WaitingRoomCheck} />
      <Stack.Screen name="ORVAOrgList" component={ORVAOrgList} />
      <Stack.Screen name="NationalYouthOrg" component={NationalYouthOrg} />
      <Stack.Screen name="NationalSEC" component={NationalSEC} />
      <Stack.Screen name="RegionalORGCord" component={RegionalORGCord} />
      <Stack.Screen name="RegionalCord" component={RegionalCord} />
      <Stack.Screen name="AboutORVA" component={AboutORVA} />
      <Stack.Screen name="NewsViewPage" component={NewsViewPage} />
      <Stack.Screen name="ShowNewsNoti" component={ShowNewsNoti} />
      <Stack.Screen name="CommentPage" component={CommentPage} />
      <Stack.Screen name="AllBirthdays" component={AllBirthdays} />
      <Stack.Screen name="ChatPage" component={ChatPage} />
      <Stack.Screen name="ShowGroupDetails" component={ShowGroupDetails} />
      <Stack.Screen name="ReportAccount" component={ReportAccount} />
      <Stack.Screen name="Notifications" component={Notifications} />
      <Stack.Screen name="EventsPage" component={EventsPage} />
      <Stack.Screen name="EventsPageView" component={EventsPageView} />
      <Stack.Screen name="ShowEventNoti" component={ShowEventNoti} />
      <Stack.Screen name="MeetingPlaces" component={MeetingPlaces} />
      <Stack.Screen name="MeetingPlacesView" component={MeetingPlacesView} />
      <Stack.Screen name="AluminiGroupsPage" component={AluminiGroupsPage} />
      <Stack.Screen name="AluminiGroupView" component={AluminiGroupView} />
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
});
