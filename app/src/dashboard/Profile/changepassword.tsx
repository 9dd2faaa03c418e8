/*
 * Lets a logged-in member replace the password. Submitting runs passwordErrors over the three
 * fields, and only a clean result reaches _handleLogin, which sends them and either returns to the
 * profile or shows the server's reason. A ref blocks a second request while one is running, and a
 * single visibility flag governs all three fields.
 */
import { useRef, useState } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Paths, type ActionReply } from '@orva/contract';
import { isBoolSuccess } from '../../api';
import type { RootStackParamList } from '../../navigation';
import { failureText, load } from '../../request';
import { BusyButton } from '../../ui/BusyButton';
import { EyeToggle } from '../../ui/EyeToggle';
import { RoundedField } from '../../ui/RoundedField';
import { useSnackBar } from '../../ui/SnackBarHost';
import { TitleBar } from '../../ui/TitleBar';
import { cardPage } from '../../ui/cardPage';
import { useMounted } from '../../ui/useMounted';

type Props = NativeStackScreenProps<RootStackParamList, 'ChangePassword'>;

/** Shortest new password the device lets through; the server decides the rest. */
const PASSWORD_MIN = 8;

/**
 * Holds an entry only for a field that failed, so an empty object means the form may be sent.
 */
interface FieldErrors {
  oldpass?: string;
  newpass?: string;
  conpass?: string;
}

/** The three checks the device makes before anything is sent. */
export function passwordErrors(oldpass: string, newpass: string, conpass: string): FieldErrors {
  // The fields are judged independently, so several messages can appear at once.
  const errors: FieldErrors = {};
  if (oldpass === '') errors.oldpass = 'Please enter your current password';
  // Exactly 8 characters pass. The length is that of the JavaScript string, so an emoji can count
  // as two or more.
  if (newpass === '') errors.newpass = 'Please enter your new password';
  else if (newpass.length < PASSWORD_MIN) errors.newpass = 'Password is too short';
  // The request to confirm appears only when both new fields are empty. With 'abcdefgh' as the new
  // password and an empty confirmation, the second branch applies and reports a mismatch. 'abc'
  // typed twice gives just the "too short" message, since the two agree.
  if (conpass === '' && newpass === '') errors.conpass = 'Please confirm password!';
  else if (conpass !== newpass) errors.conpass = 'New passwords do not match.';
  return errors;
}

/** A logged-in member's password change. */
export function ChangePassword({ navigation, route }: Props) {
  const { id } = route.params;
  const snack = useSnackBar();
  const isMounted = useMounted();
  const [oldpass, setOldpass] = useState('');
  const [newpass, setNewpass] = useState('');
  const [conpass, setConpass] = useState('');
  // Shared by the three fields: tapping any of the eyes shows or hides them together.
  const [visible, setVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // A ref, because two quick taps can both run before the busy state is drawn.
  const sending = useRef(false);

  const _togglevisibility = () => setVisible((v) => !v);

  const _handleLogin = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    const reply = await load<ActionReply>(Paths.updatePassword, 'password change did not complete', { body: { uid: String(id), oldpass, newpass, conpass } });
    // Cleared ahead of the mounted check, so that each answered request frees the guard.
    sending.current = false;
    if (reply) console.log(JSON.stringify(reply));
    if (!isMounted()) return;
    setBusy(false);
    if (reply && isBoolSuccess(reply)) {
      // The server's wording is shown only if it is text; the navigation below happens either way.
      if (typeof reply.msg === 'string') snack.showSuccess(reply.msg);
      // Replacing takes this form off the stack, so going back from the profile does not return to
      // the filled-in passwords.
      navigation.replace('ProfilePage');
      return;
    }
    // Covers both a refusal and no reply at all, as failureText is given whatever load returned.
    // The form keeps its contents for another try.
    snack.showError(failureText(reply));
  };

  const onSubmit = () => {
    const next = passwordErrors(oldpass, newpass, conpass);
    setErrors(next);
    // Decided on the local result, since the errors state set above only has its new value in the
    // next render.
    if (Object.keys(next).length > 0) return;
    void _handleLogin();
  };

  // Builds the toggle for one field; only the test id differs between the three.
  const eye = (testID: string) => <EyeToggle testID={testID} visible={visible} onPress={_togglevisibility} />;

  return (
    <View testID="screen.ChangePassword" style={cardPage.page}>
      <TitleBar title="Change Password  " onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
      <ScrollView contentContainerStyle={cardPage.scroll} keyboardShouldPersistTaps="handled">
        <View style={cardPage.card}>
          <RoundedField testID="password.old" tone="card" label="Current Password" value={oldpass} onChangeText={setOldpass} secureTextEntry={!visible} autoComplete="current-password" error={errors.oldpass} trailing={eye('password.old.eye')} />
          <RoundedField testID="password.new" tone="card" label="New Password" value={newpass} onChangeText={setNewpass} secureTextEntry={!visible} autoComplete="new-password" error={errors.newpass} trailing={eye('password.new.eye')} />
          <RoundedField testID="password.confirm" tone="card" label="Confirm Password" value={conpass} onChangeText={setConpass} secureTextEntry={!visible} autoComplete="new-password" error={errors.conpass} trailing={eye('password.confirm.eye')} />
          <View style={styles.gap} />
          <BusyButton testID="password.submit" label="Update Password" busy={busy} busySize={36} labelSize={18} onPress={onSubmit} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { height: 12 },
});
