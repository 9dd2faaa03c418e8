import { useState } from 'react';
import { Paths, type ResendCodeReply } from '@orva/contract';
import { CallApi, isBoolSuccess } from './api';
import { failureText, replyOrNull } from './request';
import { useSnackBar } from './ui/SnackBarHost';
import { useMounted } from './ui/useMounted';

/**
 * What the code screens share: their busy flag and "Resend Code", by "resendcode" for the phone
 * they were given unless the screen asks for its new code another way.
 */
export function usePhoneCode(phone: string, resend: () => Promise<{ text(): Promise<string> }> = () => new CallApi().postData({ phone }, Paths.resendCode)) {
  const snack = useSnackBar();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);

  const _resendCode = async () => {
    setBusy(true);
    const reply = await replyOrNull<ResendCodeReply>(resend, 'resendcode');
    if (!isMounted()) return;
    // A refusal ends the spinner too, and says why, so the person can ask again.
    setBusy(false);
    if (reply && isBoolSuccess(reply)) {
      const resent = reply['Code Resent'];
      snack.showSuccess(typeof resent === 'string' ? resent : 'Code Resent');
    } else {
      snack.showError(failureText(reply));
    }
  };

  return { busy, setBusy, isMounted, snack, _resendCode };
}
