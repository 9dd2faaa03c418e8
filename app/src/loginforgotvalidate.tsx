/*
 * Takes the code sent to the member's phone, has the server verify it, and returns to the login
 * form after a short success message. CodePanel passes a completed code to _handleLogin, while the
 * busy flag, the mounted check, the snack bar and the resend action come from usePhoneCode for the
 * same phone number. Success starts a timer that replaces the screen; failure shows a message and
 * leaves the panel in place for another try.
 */
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Paths, type ForgotVerifyOtpReply, type ForgotVerifyOtpRequest } from '@orva/contract';
import { isBoolSuccess } from './api';
import type { RootStackParamList } from './navigation';
import { usePhoneCode } from './phonecode';
import { failureText, load } from './request';
import { CodePanel } from './ui/CodeEntry';
import { TitleBar } from './ui/TitleBar';
import { colors } from './ui/theme';

/** How long the success message stays before the login form replaces the code screen. */
export const BACK_TO_LOGIN_MS = 3000;

type Props = NativeStackScreenProps<RootStackParamList, 'LoginForgotCheckEmail'>;

/** Password recovery, second step: the code from the SMS; the server then resets the password. */
export function LoginForgotCheckEmail({ navigation, route }: Props) {
  // The number comes from the previous screen and is sent back with the code.
  const { phone } = route.params;
  const { busy, setBusy, isMounted, snack, _resendCode } = usePhoneCode(phone);
  // Kept in a ref so that the unmount cleanup, created on the first render, still finds a timer
  // started later.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A timer that fires after the screen has gone changes nothing.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const _handleLogin = async (code: string) => {
    setBusy(true);
    const data = { code, phone } satisfies ForgotVerifyOtpRequest;
    const reply = await load<ForgotVerifyOtpReply>(Paths.forgotVerifyOtp, 'forgot/verifyotp did not complete', { body: data });
    if (!isMounted()) return;
    setBusy(false);
    if (reply && isBoolSuccess(reply)) {
      // A reply without a text message still counts as success and shows an empty one.
      snack.showSuccess(typeof reply.msg === 'string' ? reply.msg : '');
      // The screen is no longer busy during the wait, so another code could succeed; dropping the
      // older timer leaves one return to login, 3000 ms after the latest success.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        if (isMounted()) navigation.replace('LoginPage');
      }, BACK_TO_LOGIN_MS);
      return;
    }
    snack.showError(failureText(reply));
  };

  return (
    <View testID="screen.LoginForgotCheckEmail" style={styles.page}>
      <TitleBar title="Forgot Password" onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <CodePanel testID="forgotcode" phone={phone} busy={busy} onComplete={(code) => void _handleLogin(code)} onResend={() => void _resendCode()} />
      </ScrollView>
    </View>
  );
}

/**
 * The panel sits at the bottom when it is shorter than the screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flexGrow: 1, justifyContent: 'flex-end', padding: 16 },
});
