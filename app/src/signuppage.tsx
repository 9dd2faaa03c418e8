/*
 * Runs registration as a stack of its own and holds its first step, the form. The form first loads
 * the constituencies and institutions, and shows its fields only once both lists are there.
 * Pressing Create Account checks the text fields, then the institution, and posts the phone number
 * alone. When the server accepts it, everything entered travels to OtpPage in the route params, so
 * no other detail is sent from here.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { GENDERS, Paths, REGIONS, type Constituency, type Institution, type RegisterReply, type RegistrationReply } from '@orva/contract';
import { isTextSuccess } from './api';
import type { RegistrationStackParamList } from './navigation';
import { OtpPage } from './otppage';
import { OwnFrame, useOuterNavigation } from './ownframe';
import { ProfilePicPage } from './profilepicpage';
import { GENERIC_FAILURE, failureText, load } from './request';
import { SlidePage } from './slidepage';
import { SlidePageThree } from './slidepagethree';
import { SlidePageTwo } from './slidepagetwo';
import { BusyButton } from './ui/BusyButton';
import { DateField } from './ui/DateField';
import { clampDate, sameDay, ymd } from './ui/dates';
import { Dropdown, type DropdownItem } from './ui/Dropdown';
import { focusOnWeb } from './ui/focus';
import { Card, JoinFrame } from './ui/JoinFrame';
import { RoundedField } from './ui/RoundedField';
import { useSnackBar } from './ui/SnackBarHost';
import { Text } from './ui/Text';
import { YearPickerDialog } from './ui/YearPicker';
import { colors } from './ui/theme';
import { useMounted } from './ui/useMounted';
import { WaitingRoom } from './waitingroom';

/** The range the date-of-birth picker offers. */
export const FIRST_DOB = new Date(1950, 7, 1);
/**
 * Months count from zero, so this is 1 January 2026 and the 7 in FIRST_DOB means August. Both are
 * midnight in the device's own time zone.
 */
export const LAST_DOB = new Date(2026, 0, 1);

const Stack = createNativeStackNavigator<RegistrationStackParamList>();

/** Registration: a frame and stack of its own, whose steps replace or push one another. */
export function SignUpPage() {
  // The steps move on by these route names (the form replaces itself with "OtpPage", the picture
  // step with "SlidePage"), so a name changed here must change in those calls and in
  // RegistrationStackParamList too.
  return (
    <OwnFrame testID="screen.SignUpPage">
      <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName="signUpPage">
        <Stack.Screen name="signUpPage" component={SignUpForm} />
        <Stack.Screen name="OtpPage" component={OtpPage} />
        <Stack.Screen name="ProfilePicPage" component={ProfilePicPage} />
        <Stack.Screen name="SlidePage" component={SlidePage} />
        <Stack.Screen name="SlidePageTwo" component={SlidePageTwo} />
        <Stack.Screen name="SlidePageThree" component={SlidePageThree} />
        <Stack.Screen name="WaitingRoom" component={WaitingRoom} />
      </Stack.Navigator>
    </OwnFrame>
  );
}

/**
 * Key and label are the same text, so the selected key is itself the value handed on to OtpPage.
 * The regions below work the same way.
 */
const genderItems: DropdownItem[] = GENDERS.map((g) => ({ key: g, label: g }));
const regionItems: DropdownItem[] = REGIONS.map((r) => ({ key: r, label: r }));

/**
 * A key is present only for a field that failed, because onCreate counts the keys to decide
 * whether to go on. The institution has no entry here: _handleLogin reports it in the snack bar.
 */
interface FieldErrors {
  fullname?: string;
  phone?: string;
  email?: string;
  study?: string;
}

type Props = NativeStackScreenProps<RegistrationStackParamList, 'signUpPage'>;

/** The registration form (the first screen, "signUpPage", of the registration stack). */
function SignUpForm({ navigation }: Props) {
  // LoginPage is not a screen of this stack, so the Login link has to go through the navigation
  // outside the frame. Without one, the link does nothing.
  const outer = useOuterNavigation();
  const snack = useSnackBar();
  const isMounted = useMounted();

  // The moment the form was made: today's date and year unless the pickers change them.
  const [openedAt] = useState(() => new Date());
  const [fullname, setFullname] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [dob, setDob] = useState<Date>(openedAt);
  // Gender and region start with a value, which is why onCreate has no check for them.
  const [gender, setGender] = useState<string>('Male');
  const [yearJoined, setYearJoined] = useState(openedAt.getFullYear());
  const [region, setRegion] = useState<string>(REGIONS[0]);
  const [study, setStudy] = useState('');
  // Null until one is chosen. The form does not insist on it, so null can reach OtpPage.
  const [constituencyId, setConstituencyId] = useState<string | null>(null);
  // Kept as a number, while the dropdown works with text keys: id 7 is offered as "7" and turned
  // back into 7 on selection. Null means not chosen yet and stops _handleLogin.
  const [institutionId, setInstitutionId] = useState<number | null>(null);
  const [constituencies, setConstituencies] = useState<Constituency[]>([]);
  const [institutions, setInstitutions] = useState<Institution[]>([]);
  // Stays true after a failed load as well. Together with loadFailed it picks what is drawn: the
  // spinner, the retry button or the form.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // Does two jobs: null keeps the picker closed, and a date opens it on that day.
  const [datePickerAt, setDatePickerAt] = useState<Date | null>(null);
  // The dialog's range comes from the year the form was opened: 2025 gives 1925 to 2125. It is
  // also told to open at and highlight 2025, not the year picked earlier.
  const [yearDialog, setYearDialog] = useState(false);
  // Lets the dialog hand the focus back to the year field on the web once it is dismissed.
  const yearField = useRef<View>(null);

  // Serves both the first load and the Try Again button. The effect below depends on this
  // function, so a dependency that changed on each render would load the lists over and over.
  const getSWDataa = useCallback(async () => {
    // Cleared before the request so that a retry shows the spinner again in place of the failure
    // text.
    setLoadFailed(false);
    // load logs a failure and answers null instead of throwing, so no try block is needed here.
    const reply = await load<RegistrationReply>(Paths.registration, 'registration did not complete');
    if (!isMounted()) return;
    // Two empty arrays pass and open a form with nothing to choose; a missing list does not. The
    // key "instituition" is spelt as the reply type has it, and correcting it here alone would
    // break the read.
    if (!reply || !Array.isArray(reply.consti) || !Array.isArray(reply.instituition)) {
      // Without the lists there is no form; say so and offer another try.
      setLoadFailed(true);
      snack.showError(GENERIC_FAILURE);
      return;
    }
    setConstituencies(reply.consti);
    setInstitutions(reply.instituition);
    // Comes after both lists are set, so the form is not drawn before its choices exist.
    setLoading(false);
  }, [isMounted, snack]);

  useEffect(() => {
    void getSWDataa();
  }, [getSWDataa]);

  // Id 12 with constituency "North" and ps_code "A01" becomes key "12" and label "North - A01".
  // Memoised, so typing in a field does not rebuild the list.
  const constituencyItems = useMemo<DropdownItem[]>(
    () => constituencies.map((c) => ({ key: String(c.id), label: `${c.constituency} - ${c.ps_code}` })),
    [constituencies],
  );
  const institutionItems = useMemo<DropdownItem[]>(() => institutions.map((i) => ({ key: String(i.id), label: i.name })), [institutions]);

  // The picker opens on the date of birth, or on the nearest selectable date when it lies outside
  // the range (as today does once the last selectable date has passed).
  const showDateDialog = () => setDatePickerAt(clampDate(dob, FIRST_DOB, LAST_DOB));

  const onDatePicked = useCallback(
    (date: Date | null) => {
      // Closes the picker whether a date was chosen or the person backed out, in which case date
      // is null and the old value stays.
      setDatePickerAt(null);
      // Compared with the stored date, not with the day the picker opened on. Opened on 10 March
      // 2026, the form holds that day while the picker starts at 1 January 2026; confirming
      // January differs from March, so it is stored.
      if (date && !sameDay(date, dob)) setDob(date);
    },
    [dob],
  );

  const showDateDialogd = () => setYearDialog(true);

  // Runs only after onCreate has passed the text fields, so a missing institution is reported once
  // those are filled in.
  const _handleLogin = async () => {
    setBusy(true);
    // This check also narrows the id to a number for the "tertiary" param below.
    if (institutionId === null) {
      setBusy(false);
      snack.showError('Tertiary Institution field cannot be left empty');
      return;
    }
    // Only the phone number goes out; the rest of the form waits for the next step.
    const reply = await load<RegisterReply>(Paths.register, 'register did not complete', { body: { phone } });
    // The Login link can replace the whole frame while the request is out; the late reply must not
    // then navigate or show a message.
    if (!isMounted()) return;
    setBusy(false);
    // load hands back the body without the HTTP status, so success has to be read from the reply
    // itself.
    if (reply && isTextSuccess(reply)) {
      // These are the values from the render in which the button was pressed. An edit made while
      // the request was out is not included, so the phone passed on is the one just posted. The
      // date goes as text, which keeps the params serialisable, and replace takes the form off the
      // stack.
      navigation.replace('OtpPage', {
        fullname,
        dob: ymd(dob),
        region,
        phone,
        email,
        gender,
        constituency: constituencyId,
        tertiary: institutionId,
        year: yearJoined,
        study,
      });
      return;
    }
    // A null reply is fine here: failureText then gives the generic message, as it does for a
    // blank "msg".
    snack.showError(failureText(reply));
  };

  const onCreate = () => {
    // A press during a running request is ignored, so the phone number is not posted twice.
    if (busy) return;
    // All four fields are tested before any decision, so every missing one is marked at once. Only
    // the empty string counts as missing.
    const next: FieldErrors = {};
    if (fullname === '') next.fullname = 'Please enter your Full Name';
    if (phone === '') next.phone = 'Please enter your Phone Number';
    if (email === '') next.email = 'Please enter a valid email';
    if (study === '') next.study = 'Please enter your Program of Study';
    // Set even when nothing failed, which wipes the messages left by an earlier attempt.
    setErrors(next);
    if (Object.keys(next).length > 0) return;
    void _handleLogin();
  };

  const icon = (name: 'person' | 'phone' | 'mail') => <MaterialIcons name={name} size={22} color="#616161" />;

  // The year dialog sits outside the frame's loading switch, so its own "visible" flag alone
  // governs it.
  return (
    <View testID="screen.signUpPage" style={styles.fill}>
      <JoinFrame background="brand">
        {loading ? (
          <View style={styles.loading}>
            {loadFailed ? (
              <View style={styles.failed}>
                <Text style={styles.failedText}>{GENERIC_FAILURE}</Text>
                <BusyButton testID="signup.retry" label="Try Again" onPress={() => void getSWDataa()} color={colors.green} />
              </View>
            ) : (
              <ActivityIndicator testID="signup.loading" color={colors.amber} size="large" accessibilityLabel="Loading" />
            )}
          </View>
        ) : (
          <Card>
            <View style={styles.tab}>
              <Text style={styles.tabText}>Register</Text>
            </View>
            <RoundedField tone="card" testID="signup.fullname" label="Full Name" value={fullname} onChangeText={setFullname} error={errors.fullname} leading={icon('person')} autoComplete="name" />
            <RoundedField tone="card" testID="signup.phone" label="Phone Number" value={phone} onChangeText={setPhone} error={errors.phone} keyboardType="phone-pad" leading={icon('phone')} autoComplete="tel" />
            <RoundedField tone="card" testID="signup.email" label="Email Address" value={email} onChangeText={setEmail} error={errors.email} keyboardType="email-address" leading={icon('mail')} autoComplete="email" />
            <View style={styles.pair}>
              <View style={styles.half}>
                <Text style={styles.caption}>Date of Birth</Text>
                <DateField
                  testID="signup.dob"
                  label="Date of Birth"
                  value={dob}
                  pickerAt={datePickerAt}
                  minimumDate={FIRST_DOB}
                  maximumDate={LAST_DOB}
                  onPress={showDateDialog}
                  onPicked={onDatePicked}
                />
              </View>
              <View style={styles.gap} />
              <View style={styles.half}>
                <Text style={styles.caption}>Gender</Text>
                <Dropdown testID="signup.gender" items={genderItems} selectedKey={gender} hint="Gender" title="Gender" icon="male" onSelect={(i) => setGender(i.key)} style={styles.inPair} />
              </View>
            </View>
            <Text style={styles.caption}>Year you joined ORVA</Text>
            <Pressable ref={yearField} testID="signup.year" accessibilityRole="button" accessibilityLabel={`Year you joined ORVA: ${yearJoined}`} onPress={showDateDialogd} style={styles.yearField}>
              <MaterialIcons name="calendar-today" size={20} color="#616161" />
              <Text style={styles.yearText}>{String(yearJoined)}</Text>
            </Pressable>
            <Dropdown testID="signup.region" items={regionItems} selectedKey={region} hint="Region" title="Region" icon="location-on" onSelect={(i) => setRegion(i.key)} />
            <RoundedField tone="card" testID="signup.study" label="Program of Study" value={study} onChangeText={setStudy} error={errors.study} leading={icon('person')} />
            <Dropdown
              testID="signup.constituency"
              items={constituencyItems}
              selectedKey={constituencyId}
              hint="Select Constituency"
              title="Select Constituency"
              searchable
              onSelect={(i) => setConstituencyId(i.key)}
            />
            <Dropdown
              testID="signup.institution"
              items={institutionItems}
              selectedKey={institutionId === null ? null : String(institutionId)}
              hint="Select Tertiary Institution"
              title="Select Tertiary Institution"
              searchable
              onSelect={(i) => setInstitutionId(Number(i.key))}
            />
            <View style={styles.space} />
            <BusyButton testID="signup.submit" label="Create Account" busy={busy} busySize={50} onPress={onCreate} color={colors.green} labelSize={18} />
            <Text style={styles.already}>Already Have an Account?</Text>
            <Pressable testID="signup.login" accessibilityRole="link" onPress={() => outer?.replace('LoginPage')} style={styles.login}>
              <Text style={styles.loginText}>Login</Text>
            </Pressable>
          </Card>
        )}
      </JoinFrame>
      <YearPickerDialog
        testID="signup.yearPicker"
        visible={yearDialog}
        title="Year you joined ORVA"
        firstYear={openedAt.getFullYear() - 100}
        lastYear={openedAt.getFullYear() + 100}
        openAt={openedAt.getFullYear()}
        highlighted={openedAt.getFullYear()}
        onPick={(year) => {
          // Picking a year stores it and closes the dialog; closing by onClose leaves the year as
          // it was.
          setYearJoined(year);
          setYearDialog(false);
        }}
        onClose={() => setYearDialog(false)}
        onDismiss={() => focusOnWeb(yearField)}
      />
    </View>
  );
}

/**
 * The alias suits imports only. In JSX a lower-case tag is taken for a built-in element, so the
 * stack above uses SignUpForm.
 */
export { SignUpForm as signUpPage };

/**
 * The zero minWidth on "half" lets the date and gender columns shrink below their content's width
 * and share the row equally. "inPair" drops the dropdown's vertical margin, as "pair" already
 * brings one for the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { paddingVertical: 40, alignItems: 'center' },
  failed: { alignSelf: 'stretch', alignItems: 'center' },
  failedText: { color: colors.white, fontSize: 16, textAlign: 'center', marginBottom: 16 },
  tab: { alignSelf: 'flex-start', borderBottomWidth: 3, borderBottomColor: colors.red, paddingVertical: 6, marginBottom: 8 },
  tabText: { color: colors.black, fontSize: 20 },
  pair: { flexDirection: 'row', marginVertical: 8 },
  half: { flex: 1, minWidth: 0 },
  gap: { width: 10 },
  inPair: { marginVertical: 0 },
  caption: { color: '#424242', fontSize: 14, marginTop: 4, marginBottom: 2, marginLeft: 4 },
  yearField: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 50,
    paddingHorizontal: 16,
    minHeight: 56,
    marginBottom: 8,
    backgroundColor: colors.white,
  },
  yearText: { marginLeft: 8, fontSize: 16, color: colors.black },
  space: { height: 12 },
  already: { textAlign: 'center', color: '#424242', marginTop: 16 },
  login: { alignSelf: 'center', minHeight: 44, minWidth: 88, alignItems: 'center', justifyContent: 'center' },
  loginText: { fontSize: 17, fontWeight: 'bold', color: colors.green },
});
