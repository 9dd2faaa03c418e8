/*
 * Shows a form that takes a new password twice and posts it, with the stored user's id, to the
 * server. The form sits in a one-route stack of its own, while leaving it goes through the outer
 * navigation. On mount it loads the stored user and the remember-me flag; submitting checks for
 * empty fields, then sends the request. Success replaces this screen with BottomNav, and any other
 * outcome frees the button and shows a message.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Paths, type TextActionReply, type UpdateOnFirstRequest, type UserRecord } from '@orva/contract';
import { isTextSuccess } from './api';
import { OwnFrame, useOuterNavigation } from './ownframe';
import { credentials } from './platform/credentials';
import { PrefKeys, prefs, readStoredUser } from './platform/prefs';
import { BusyButton } from './ui/BusyButton';
import { EyeToggle } from './ui/EyeToggle';
import { GradientFrame } from './ui/GradientFrame';
import { RoundedField } from './ui/RoundedField';
import { GENERIC_FAILURE, load } from './request';
import { useSnackBar } from './ui/SnackBarHost';
import { colors } from './ui/theme';
import { useMounted } from './ui/useMounted';
import { afterSignIn } from './push';

/**
 * The key must match the name given to Stack.Screen below; undefined means the route takes no
 * params.
 */
type FirstLoginStack = { loginBodyy: undefined };
const Stack = createNativeStackNavigator<FirstLoginStack>();

/** The password change a member must make at the first login. */
export function FirstLogin() {
  return (
    <OwnFrame testID="screen.FirstLogin">
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="loginBodyy" component={LoginBodyy} />
      </Stack.Navigator>
    </OwnFrame>
  );
}

/**
 * A missing key means that field has no error.
 */
interface FieldErrors {
  password?: string;
  confirm?: string;
}

/** The form of the password change (the first screen, "loginBodyy", of the frame's own stack). */
function LoginBodyy() {
  // BottomNav is not a route of the local stack, so the exit needs the outer navigation.
  const rootNavigation = useOuterNavigation();
  const snack = useSnackBar();
  const isMounted = useMounted();

  // Stays null until the stored record is read; a submit before then fails in _handleLogin instead
  // of sending a request without an id.
  const [user, setUser] = useState<UserRecord | null>(null);
  const [rememberMe, setRememberMe] = useState(false);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});

  // Both reads finish before either state is set, and a form that has gone by then is left alone.
  // Anything but a stored true counts as not remembered.
  const _getUserInfo = useCallback(async () => {
    const me = await readStoredUser();
    const remembered = (await prefs.getBool(PrefKeys.rememberMe)) === true;
    if (!isMounted()) return;
    setUser(me);
    setRememberMe(remembered);
  }, [isMounted]);

  useEffect(() => {
    void _getUserInfo().catch((err: unknown) => console.log('stored user unreadable', String(err)));
  }, [_getUserInfo]);

  const _togglevisibility = () => setPasswordVisible((v) => !v);

  // Handles a missing reply, a success and a refusal itself. Anything thrown, such as the missing
  // user below, rejects to the catch in onSubmit, which clears busy again.
  const _handleLogin = async () => {
    setBusy(true);
    if (!user) throw new Error('no stored user record');
    const data: UpdateOnFirstRequest = { password, uid: user.id, confirmpassword: confirm };
    const reply = await load<TextActionReply>(Paths.updateOnFirst, 'password change did not complete', { body: data });
    if (!reply) {
      if (!isMounted()) return;
      setBusy(false);
      snack.showError(GENERIC_FAILURE);
      return;
    }
    console.log(reply);
    if (isTextSuccess(reply)) {
      // Remembered only once the server has taken it, so a refusal keeps the working password.
      if (rememberMe) void credentials.setPassword(password).catch(() => console.log('could not remember the password'));
      // The password save above is started before this check and not awaited, so it goes ahead
      // even if the form has gone, and its failure does not hold up the navigation.
      if (!isMounted()) return;
      setBusy(false);
      // Replacing rather than pushing keeps the finished form out of the back history.
      rootNavigation?.replace('BottomNav');
      if (rootNavigation) afterSignIn(rootNavigation);
      return;
    }
    if (!isMounted()) return;
    setBusy(false);
    snack.showError(typeof reply.msg === 'string' ? reply.msg : '');
  };

  const onSubmit = () => {
    // Built afresh on each submit, so messages from an earlier try vanish once their field is
    // filled.
    const next: FieldErrors = {};
    if (password === '') next.password = 'Please enter your password';
    if (confirm === '') next.confirm = 'Please confirm password';
    setErrors(next);
    // Tests next, because errors still holds the previous render's value here. With password "abc"
    // and an empty confirm, only next.confirm is set and no request goes out.
    if (next.password || next.confirm) return;
    // Without a reply in time (or with one that cannot be read) the button comes back and says so.
    _handleLogin().catch((err: unknown) => {
      console.log('password change did not complete:', err instanceof Error ? err.message : 'error');
      if (!isMounted()) return;
      setBusy(false);
      snack.showError(GENERIC_FAILURE);
    });
  };

  return (
    <GradientFrame tab="Change Password">
      <RoundedField
        testID="first.password"
        label="Password"
        value={password}
        onChangeText={setPassword}
        error={errors.password}
        secureTextEntry={!passwordVisible}
        autoComplete="new-password"
        trailing={<EyeToggle testID="first.eye" visible={passwordVisible} onPress={_togglevisibility} />}
      />
      <RoundedField
        testID="first.confirm"
        label="Confirm Password"
        value={confirm}
        onChangeText={setConfirm}
        error={errors.confirm}
        secureTextEntry={!passwordVisible}
        autoComplete="new-password"
        trailing={<EyeToggle testID="first.eyeConfirm" visible={passwordVisible} onPress={_togglevisibility} />}
      />
      <View style={styles.divider} />
      <BusyButton testID="first.submit" label="Update Password" busy={busy} onPress={onSubmit} color={colors.green} />
    </GradientFrame>
  );
}

/**
 * The negative margin stretches the divider 20 beyond its container's content area on both sides.
 */
const styles = StyleSheet.create({
  divider: { height: 1, backgroundColor: 'rgba(255,255,255,0.6)', marginVertical: 16, marginHorizontal: -20 },
});

/**
 * JSX treats a lowercase tag as a host element, so an importer must rename this before writing it
 * as a tag.
 */
export { LoginBodyy as loginBodyy };
