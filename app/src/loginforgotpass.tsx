/*
 * Asks for an account's e-mail address and, once the server accepts it, moves on to the code
 * screen with the phone number found in the reply. A press runs onReset, which checks the field,
 * then _handleLogin, which sends the request and either replaces this screen or shows the failure
 * in the snack bar. The busy flag spans the request, while the error state belongs to the field
 * alone.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Paths, type ForgotCheckEmailReply } from '@orva/contract';
import { isBoolSuccess } from './api';
import type { RootStackParamList } from './navigation';
import { failureText, load } from './request';
import { BusyButton } from './ui/BusyButton';
import { RoundedField } from './ui/RoundedField';
import { useSnackBar } from './ui/SnackBarHost';
import { Text } from './ui/Text';
import { TitleBar } from './ui/TitleBar';
import { colors } from './ui/theme';
import { useMounted } from './ui/useMounted';

type Props = NativeStackScreenProps<RootStackParamList, 'LoginForgotPassword'>;

/** Password recovery, first step: the account's e-mail address, to which phone a code goes. */
export function LoginForgotPassword({ navigation }: Props) {
  const snack = useSnackBar();
  const isMounted = useMounted();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _handleLogin = async () => {
    setBusy(true);
    const reply = await load<ForgotCheckEmailReply>(Paths.forgotCheckEmail, 'loginforgot/checkemail did not complete', { body: { email } });
    // The screen may have gone during the request; then no state is set and no navigation happens.
    if (!isMounted()) return;
    setBusy(false);
    // A success without a phone string counts as a failure, since the code screen cannot work
    // without that parameter.
    if (reply && isBoolSuccess(reply) && typeof reply.phone === 'string') {
      // Replacing instead of pushing takes this form off the stack, so going back from the code
      // screen does not return to it.
      navigation.replace('LoginForgotCheckEmail', { phone: reply.phone });
      return;
    }
    snack.showError(failureText(reply));
  };

  const onReset = () => {
    // One request at a time: a press during a running request is dropped.
    if (busy) return;
    const empty = email === '';
    // Null clears the message of an earlier empty attempt. Only '' is refused here; any other text
    // goes to the server as typed.
    setError(empty ? 'Please enter your email' : null);
    if (!empty) void _handleLogin();
  };

  return (
    <View testID="screen.LoginForgotPassword" style={styles.page}>
      <TitleBar title="Forgot Password" onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.intro}>{'Please enter your account email \n to have your account password reset'}</Text>
        <RoundedField tone="card" testID="forgot.email" label="Email" value={email} onChangeText={setEmail} error={error} keyboardType="email-address" autoComplete="email" />
        <View style={styles.space} />
        <BusyButton testID="forgot.submit" label="Reset Password" busy={busy} onPress={onReset} color={colors.green} />
      </ScrollView>
    </View>
  );
}

/**
 * With flexGrow the body fills the screen, so short content sits centred, yet it can still grow
 * past the screen and scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  intro: { fontSize: 17, textAlign: 'center', marginBottom: 16, color: colors.black },
  space: { height: 12 },
});
