/*
 * Finishes a change of phone number by sending the typed code to the server. CodePanel hands over
 * the complete code, _handleLogin posts it, and a successful reply brings the updated user, which
 * is stored before the profile opens. The busy flag, the mounted check, the messages and the
 * resending come from usePhoneCode.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Paths, type ConfirmPhoneReply, type ConfirmPhoneRequest } from '@orva/contract';
import { isBoolSuccess } from '../../api';
import type { RootStackParamList } from '../../navigation';
import { usePhoneCode } from '../../phonecode';
import { PrefKeys, prefs } from '../../platform/prefs';
import { failureText, load } from '../../request';
import { CodePanel } from '../../ui/CodeEntry';
import { TitleBar } from '../../ui/TitleBar';
import { colors } from '../../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'ConfirmPhonePage'>;

/** A new phone number of the profile is taken once the code sent to it is typed here. */
export function ConfirmPhonePage({ navigation, route }: Props) {
  const { phone } = route.params;
  // The resend request carries an empty body; the number is given to the hook separately.
  const { busy, setBusy, isMounted, snack, _resendCode } = usePhoneCode(phone, { path: Paths.resendPhoneCode, body: {} });

  const _handleLogin = async (code: string) => {
    setBusy(true);
    const data = { code } satisfies ConfirmPhoneRequest;
    const reply = await load<ConfirmPhoneReply>(Paths.confirmPhone, 'phone code did not complete', { body: data });
    if (!isMounted()) return;
    setBusy(false);
    // Success alone is not enough: the reply must also bring a user object, because that object
    // replaces the stored one. The truthiness test is needed beside typeof, which calls null an
    // object too.
    if (reply && isBoolSuccess(reply) && reply.user && typeof reply.user === 'object') {
      // Awaited, so the new record is written before ProfilePage opens.
      await prefs.setString(PrefKeys.user, JSON.stringify(reply.user));
      snack.showSuccess(typeof reply.msg === 'string' ? reply.msg : 'Phone Number Changed');
      navigation.replace('ProfilePage');
      return;
    }
    snack.showError(failureText(reply));
  };

  return (
    <View testID="screen.ConfirmPhonePage" style={styles.page}>
      <TitleBar title="Confirm Phone Number" onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <CodePanel testID="phonecode" phone={phone} busy={busy} onComplete={(code) => void _handleLogin(code)} onResend={() => void _resendCode()} />
      </ScrollView>
    </View>
  );
}

/**
 * In body, flexGrow fills the screen height and flex-end sets the code panel at the bottom, while
 * taller content can still scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flexGrow: 1, justifyContent: 'flex-end', padding: 16 },
});
