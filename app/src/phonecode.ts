import { useState } from 'react';
import { Paths, type ResendCodeReply, type ResendCodeRequest } from '@orva/contract';
import { isBoolSuccess } from './api';
import { failureText, load } from './request';
import { useSnackBar } from './ui/SnackBarHost';
import { useMounted } from './ui/useMounted';

/** Where a code screen asks for a new code, and with what. */
export interface ResendRequest {
  path: string;
  body: object;
}

/**
 * What the code screens share: their busy flag and "Resend Code", by "resendcode" for the phone
 * they were given unless the screen asks for its new code another way.
 */
export function usePhoneCode(phone: string, resend: ResendRequest = { path: Paths.resendCode, body: { phone } satisfies ResendCodeRequest }) {
  const snack = useSnackBar();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);

  const _resendCode = async () => {
    setBusy(true);
    const reply = await load<ResendCodeReply>(resend.path, 'resendcode did not complete', { body: resend.body });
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
