/*
 * Edits a member's profile, starting from the record passed as the route parameter. Saving
 * validates the form and then takes one of two paths to the same server address: an upload if a
 * new picture was picked, plain JSON otherwise. Both paths store the returned user in the
 * preferences and leave through afterSave, which goes either to the phone confirmation or back to
 * the profile. The constituency list is fetched on mount and fills only its own dropdown, so the
 * rest of the form is usable before it arrives.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Paths, REGIONS, type Constituency, type RegistrationReply, type UpdatedUserRecord, type UpdateProfileReply, type UpdateProfileRequest } from '@orva/contract';
import { isBoolSuccess, storageBase } from '../../api';
import { useLoader } from '../../loader';
import type { RootStackParamList } from '../../navigation';
import { uploadPicture, uploadRefusal, type UploadResult } from '../../pictureUpload';
import { credentials } from '../../platform/credentials';
import { launchPicker, type PickedPicture } from '../../platform/pictures';
import { PrefKeys, prefs } from '../../platform/prefs';
import { BusyButton } from '../../ui/BusyButton';
import { Dropdown, type DropdownItem } from '../../ui/Dropdown';
import { RoundedField } from '../../ui/RoundedField';
import { GENERIC_FAILURE, failureText } from '../../request';
import { useSnackBar } from '../../ui/SnackBarHost';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { cardPage } from '../../ui/cardPage';
import { colors } from '../../ui/theme';
import { useMounted } from '../../ui/useMounted';

const logo = require('../../../img/orva.png');

/**
 * The region name serves as key and label alike, so the stored region can be passed directly as
 * the selected key.
 */
const regionItems: DropdownItem[] = REGIONS.map((r) => ({ key: r, label: r }));

type Props = NativeStackScreenProps<RootStackParamList, 'EditProfilePage'>;

/**
 * Turns a loosely typed record value into text for a field. Only null and undefined become empty;
 * 0 stays '0', which a plain truthiness test would lose.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Today in the local time zone, year-month-day. */
function today(): string {
  const d = new Date();
  // getMonth counts from 0, so March gives 2 and is written as 03. The local parts are used
  // because toISOString would give the UTC day, which can differ from the member's own around
  // midnight.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * An absent entry means the field passed; onSave counts the keys to decide whether to send.
 */
interface FieldErrors {
  name?: string;
  phone?: string;
  email?: string;
  study?: string;
}

/** A member's own details: phone, e-mail, constituency and picture change; the rest is sent as stored. */
export function EditProfilePage({ navigation, route }: Props) {
  const record = route.params;
  const snack = useSnackBar();
  const isMounted = useMounted();
  const load = useLoader();
  // A plain value, not state, because the name field is not editable here.
  const name = text(record.name);
  const [phone, setPhone] = useState(text(record.phone));
  const [email, setEmail] = useState(text(record.email));
  // Holds the constituency's name, which is what gets sent. It starts from the stored record, so
  // saving does not depend on the list having loaded.
  const [constituency, setConstituency] = useState(text(record.constituency));
  // The id of the chosen list entry. Until the member picks one it is null, and the dropdown shows
  // the stored name as its hint instead.
  const [chosenKey, setChosenKey] = useState<string | null>(null);
  // Null means not loaded and shows the spinner; an empty array would show a dropdown without
  // entries.
  const [constit, setConstit] = useState<Constituency[] | null>(null);
  const [pictures, setPictures] = useState<PickedPicture[]>([]);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // The function itself is passed, so React calls it once for the first render and the date stays
  // the same while the screen is open.
  const [now] = useState(today);
  const sending = useRef(false);

  // Only consti is taken from the reply. If it is not an array the state is left alone, since the
  // memo below calls map on it.
  const getSWDataa = useCallback(async () => {
    const reply = await load<RegistrationReply>(Paths.registration, 'reference data not loaded');
    if (!reply || !Array.isArray(reply.consti)) return;
    console.log(JSON.stringify(reply.consti));
    setConstit(reply.consti);
  }, [load]);

  useEffect(() => {
    void getSWDataa();
  }, [getSWDataa]);

  // Entries are keyed by id, as text, while the label joins the name and ps_code; two entries with
  // the same constituency name can thus still be told apart.
  const constituencyItems = useMemo<DropdownItem[]>(
    () => (constit ?? []).map((c) => ({ key: String(c.id), label: `${c.constituency} - ${c.ps_code}` })),
    [constit],
  );

  const pickImages = async () => {
    try {
      const picked = await launchPicker();
      if (!isMounted()) return;
      // The new selection replaces the earlier one outright. If the picker throws, the list is
      // emptied, and the preview falls back to the stored picture or the logo.
      setPictures(picked);
      console.log(picked.map((p) => ({ width: p.width, height: p.height, size: p.fileSize, type: p.mimeType })));
    } catch (err) {
      console.log('no picture picked:', err instanceof Error ? err.message : 'error');
      if (isMounted()) setPictures([]);
    }
  };

  // Builds the request from the current state at the moment of saving. Some names differ between
  // record and request: name goes out as fullname and course as study. Values that cannot be
  // changed here are repeated from the record, so both save paths send the same full set.
  const fields = (): UpdateProfileRequest => ({
    id: text(record.id),
    fullname: name,
    dob: text(record.dob),
    region: text(record.region),
    phone,
    email,
    gender: text(record.gender),
    constituency,
    study: text(record.course),
  });

  // A new number is taken once the code the server sent to it is typed back.
  const afterSave = (saved: { pendingphone?: unknown }) => {
    // Only a non-empty string counts as a pending number; null, '' or a missing field leads
    // straight to the profile. Either way this form is replaced, so going back does not reopen it
    // with old values.
    if (typeof saved.pendingphone === 'string' && saved.pendingphone !== '') navigation.replace('ConfirmPhonePage', { phone: saved.pendingphone });
    else navigation.replace('ProfilePage');
  };

  const withPicture = async (picture: PickedPicture) => {
    // Stays null if anything in the try block throws, which the check further down treats as no
    // answer.
    let result: UploadResult | null = null;
    try {
      // The token is read inside the try block, so a failure to read it ends in the same message
      // as a failed upload. A null token is turned into undefined, meaning that none is passed.
      result = await uploadPicture(Paths.updateProfile, { ...fields() }, picture, (await credentials.getToken()) ?? undefined);
    } catch (err) {
      console.log('profile not sent:', err instanceof Error ? err.message : 'error');
    }
    // The member may have left during the upload; no state, message or navigation may follow then.
    if (!isMounted()) return;
    setBusy(false);
    if (!result) {
      snack.showError(GENERIC_FAILURE);
      return;
    }
    // Needs both status 200 and a body that parses to an object. This record is the server's
    // answer and hides the route's record of the same name for the rest of the function.
    const record = result.status === 200 ? storedRecord(result.body) : null;
    if (record) {
      // The body is stored as received, since it is the user record itself and storedRecord has
      // already parsed it successfully.
      void prefs.setString(PrefKeys.user, result.body);
      snack.showSuccess('Profile Updated Successfully');
      afterSave(record);
      return;
    }
    console.log('/////');
    console.log(result.body);
    console.log('/////');
    // With a reason, the message gets it on a second line; without one, only "Image Not Saved" is
    // shown. The picked picture stays selected for another try.
    const reason = uploadRefusal(result.body);
    snack.showError(reason ? `Image Not Saved\n${reason}` : 'Image Not Saved');
  };

  // Saves the fields as JSON when no new picture was picked.
  const withoutPicture = async () => {
    const body = fields();
    console.log(JSON.stringify(body));
    const reply = await load<UpdateProfileReply>(Paths.updateProfile, 'profile update did not complete', { body });
    console.log(JSON.stringify(reply?.user));
    if (!isMounted()) return;
    setBusy(false);
    // Unlike the upload, this reply wraps the record in user beside a success flag, so both are
    // checked and only the inner object is stored.
    if (reply && isBoolSuccess(reply) && reply.user && typeof reply.user === 'object') {
      void prefs.setString(PrefKeys.user, JSON.stringify(reply.user));
      afterSave(reply.user);
      return;
    }
    // The server names what it refused (a number or address another member has); say that.
    snack.showError(failureText(reply));
  };

  const _handleLogin = async () => {
    // One save at a time: taps while one is under way are ignored.
    if (sending.current) return;
    // Set before the first await, so a second tap in the same moment already finds it.
    sending.current = true;
    setBusy(true);
    try {
      // Only the first picked picture is sent, the same one the preview shows.
      const picture = pictures[0];
      if (picture) await withPicture(picture);
      else await withoutPicture();
    } finally {
      // In finally, so that an exception on either path cannot leave the form refusing further
      // saves.
      sending.current = false;
    }
  };

  const onSave = () => {
    const next: FieldErrors = {};
    // Name and program of study are read from the stored record and not from state, as their
    // fields are not editable. Phone and e-mail are checked for being empty only; their format is
    // not judged here.
    if (name === '') next.name = 'Please enter your Full Name';
    if (phone === '') next.phone = 'Please enter your Phone Number';
    if (email === '') next.email = 'Please enter your Email Address';
    if (text(record.course) === '') next.study = 'Please enter your Program of Study';
    setErrors(next);
    // Uses the local object, because the errors state does not change until the next render.
    if (Object.keys(next).length > 0) return;
    void _handleLogin();
  };

  const picked = pictures[0];
  // The picture area prefers the newly picked image, then the stored one, then the logo. The ring
  // of logoCircle is added only in the last case.
  return (
    <View testID="screen.EditProfilePage" style={cardPage.page}>
      <TitleBar title={'Edit ' + name + ' Profile  '} onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
      <ScrollView contentContainerStyle={cardPage.scroll} keyboardShouldPersistTaps="handled">
        <View style={cardPage.card}>
          <Pressable
            testID="edit.picture"
            accessibilityRole="button"
            accessibilityLabel={picked ? 'New profile picture chosen. Tap to change it' : 'Change the profile picture'}
            onPress={() => void pickImages()}
            style={[styles.pictureArea, picked || record.image ? null : styles.logoCircle]}
          >
            {picked ? (
              <Image testID="edit.picked" source={{ uri: picked.uri }} style={styles.fill} contentFit="cover" accessibilityLabel="The new profile picture" />
            ) : record.image ? (
              <Image testID="edit.stored" source={{ uri: storageBase + record.image }} style={styles.fill} contentFit="cover" cachePolicy="memory-disk" accessibilityLabel="Profile picture" />
            ) : (
              <Image testID="edit.logo" source={logo} style={styles.fill} contentFit="cover" accessibilityLabel="No profile picture yet" />
            )}
          </Pressable>
          <Text style={styles.hint}>Tap image to change Profile Picture</Text>
          <RoundedField testID="edit.name" tone="card" label="Full Name" value={name} onChangeText={() => undefined} editable={false} error={errors.name} leading={<Icon name="person" />} />
          <RoundedField testID="edit.phone" tone="card" label="Phone Number" value={phone} onChangeText={setPhone} keyboardType="phone-pad" autoComplete="tel" error={errors.phone} leading={<Icon name="phone" />} />
          <RoundedField testID="edit.email" tone="card" label="Email Address" value={email} onChangeText={setEmail} keyboardType="email-address" autoComplete="email" error={errors.email} leading={<Icon name="mail" />} />
          <RoundedField testID="edit.date" tone="card" label={now} value="" onChangeText={() => undefined} editable={false} leading={<Icon name="calendar-today" />} />
          <Dropdown testID="edit.region" items={regionItems} selectedKey={text(record.region)} hint={text(record.region)} title="Region" icon="location-on" onSelect={() => undefined} />
          {constit === null ? (
            <ActivityIndicator testID="edit.constituency.loading" style={styles.spinner} color={colors.green} />
          ) : (
            <Dropdown
              testID="edit.constituency"
              items={constituencyItems}
              selectedKey={chosenKey}
              hint={text(record.constituency)}
              title="Select Constituency"
              searchable
              onSelect={(item) => {
                // The dropdown reports the id as text, so the list ids are converted before
                // comparing. The id then marks the selection and the name found with it goes into
                // the form. This branch is drawn only once constit is loaded, so find has a list
                // to search.
                const el = constit.find((c) => String(c.id) === item.key);
                setChosenKey(item.key);
                setConstituency(text(el?.constituency));
              }}
            />
          )}
          <RoundedField testID="edit.study" tone="card" label="Program of Study" value={text(record.course)} onChangeText={() => undefined} editable={false} error={errors.study} leading={<Icon name="person" />} />
          <View style={styles.gap} />
          <BusyButton testID="edit.save" label="Save Details" busy={busy} busySize={36} labelSize={18} onPress={onSave} />
          <View style={styles.gap} />
          <BusyButton testID="edit.changePassword" label="Change Password" labelSize={18} onPress={() => navigation.replace('ChangePassword', { id: record.id })} />
        </View>
      </ScrollView>
    </View>
  );
}

/** The picture form answers the updated record itself, which is stored whole; it must be one. */
function storedRecord(body: string): UpdatedUserRecord | null {
  try {
    const v: unknown = JSON.parse(body);
    // Bodies such as null, [] or "ok" are valid JSON but not records, and give null. An object
    // passes whatever its fields are: the cast does not check them.
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as UpdatedUserRecord) : null;
  } catch {
    // Text that is not JSON, an HTML error page for instance, is thus treated as an upload that
    // was not saved.
    return null;
  }
}

/**
 * Gives the field icons one size and colour; the name type lists the four used on this screen.
 */
function Icon({ name }: { name: 'person' | 'phone' | 'mail' | 'calendar-today' }) {
  return <MaterialIcons name={name} size={22} color="#616161" />;
}

/**
 * A radius of 75 is half the side of 150, which makes the picture area a circle, and overflow
 * hidden clips the image to it.
 */
const styles = StyleSheet.create({
  pictureArea: { width: 150, height: 150, borderRadius: 75, overflow: 'hidden', alignSelf: 'center' },
  logoCircle: { borderWidth: 2, borderColor: colors.grey },
  fill: { width: '100%', height: '100%' },
  hint: { textAlign: 'center', fontSize: 16, color: colors.black, marginVertical: 12 },
  spinner: { marginVertical: 16 },
  gap: { height: 12 },
});
