/*
 * Submits the typed code together with the form details carried in the route params, then passes
 * the new applicant's id and upload token on to the picture step. The busy flag, mounted check and
 * snack bar come from usePhoneCode, so submitting and resending share one busy state.
 */
import { StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Paths, type VerifyOtpReply, type VerifyOtpRequest } from '@orva/contract';
import { isBoolSuccess } from './api';
import type { RegistrationStackParamList } from './navigation';
import { usePhoneCode } from './phonecode';
import { failureText, load } from './request';
import { CodePanel } from './ui/CodeEntry';
import { Card, JoinFrame } from './ui/JoinFrame';

type Props = NativeStackScreenProps<RegistrationStackParamList, 'OtpPage'>;

/** The phone code of registration: the code with every detail of the form creates the applicant. */
export function OtpPage({ navigation, route }: Props) {
  const { fullname, dob, region, phone, email, gender, constituency, tertiary, year, study } = route.params;
  const { busy, setBusy, isMounted, snack, _resendCode } = usePhoneCode(phone);

  const _handleLogin = async (code: string) => {
    setBusy(true);
    // `satisfies` makes the compiler reject this body if a field the request type requires is
    // missing.
    const data = { code, fullname, dob, region, phone, email, gender, constituency, tertiary, year, study } satisfies VerifyOtpRequest;
    const reply = await load<VerifyOtpReply>(Paths.verifyOtp, 'verifiyotp did not complete', { body: data });
    // The person may leave while the request runs; a late reply must then neither set state nor
    // navigate.
    if (!isMounted()) return;
    setBusy(false);
    // A success reply without a number or string userid falls through to the error, because the
    // next step cannot open without an id.
    if (reply && isBoolSuccess(reply) && (typeof reply.userid === 'number' || typeof reply.userid === 'string')) {
      // `replace` takes this screen off the stack, so Back does not return to a code already used.
      navigation.replace('ProfilePicPage', { userid: reply.userid, uploadtoken: typeof reply.uploadtoken === 'string' ? reply.uploadtoken : '' });
      return;
    }
    snack.showError(failureText(reply));
  };

  return (
    <View testID="screen.OtpPage" style={styles.fill}>
      <JoinFrame background="slate" fromBottom>
        <Card>
          <CodePanel testID="otp" phone={phone} busy={busy} onComplete={(code) => void _handleLogin(code)} onResend={() => void _resendCode()} />
        </Card>
      </JoinFrame>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
