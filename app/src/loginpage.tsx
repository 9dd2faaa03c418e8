/*
 * Signs a member in by e-mail or phone number and password, and keeps what the next screens need
 * in preferences and the credential store. On opening, the fields come either from the remembered
 * login or from the page's own form, never from both at once. A press runs validate, then
 * startLogin, which wraps _handleLogin so that anything thrown there ends in one generic message.
 * An action handed over from the page waits in state until the connection check has finished, then
 * takes the same paths as a tap here.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Paths, type LoginReply, type LoginRequest } from '@orva/contract';
import { isTextSuccess } from './api';
import { loadLaterScreens } from './laterLoader';
import { useRootNavigation } from './navigation';
import { NO_CONNECTION, checkConnectivity, onConnectivityChanged, type ConnectionStatus } from './platform/connectivity';
import { credentials } from './platform/credentials';
import { handOverPageLogin, pageLoginShown, type PageAction } from './platform/pageLogin';
import { PrefKeys, prefs } from './platform/prefs';
import { AlertDialog } from './ui/AlertDialog';
import { BusyButton } from './ui/BusyButton';
import { CheckBox } from './ui/CheckBox';
import { EyeToggle } from './ui/EyeToggle';
import { GradientFrame } from './ui/GradientFrame';
import { RoundedField } from './ui/RoundedField';
import { GENERIC_FAILURE, load } from './request';
import { useSnackBar } from './ui/SnackBarHost';
import { Text } from './ui/Text';
import { colors } from './ui/theme';
import { TOUCH_MIN } from './ui/touchTarget';
import { useMounted } from './ui/useMounted';
import { afterSignIn } from './push';

/** The login reply as printed to the console: the session token stays out of it. */
function shownReply(reply: LoginReply): Omit<LoginReply, 'token'> {
  // Taking the token out by destructuring builds a new object, so the reply itself keeps its token
  // for _handleLogin to store.
  const { token: _token, ...rest } = reply;
  return rest;
}

/** The longest the page's own login form waits for this one's logo before handing over. */
const PAGE_FORM_WAIT_MS = 3000;

/**
 * A missing key means the field has no error, so an empty object clears both messages.
 */
interface FieldErrors {
  identifier?: string;
  password?: string;
}

export function LoginPage() {
  const navigation = useRootNavigation();
  const snack = useSnackBar();
  const isMounted = useMounted();

  // Starts as not connected: until the check or a change event reports otherwise, LOGIN and SIGN
  // UP open the network dialog.
  const [connectionStatus, setConnectionStatus] = useState<ConnectionStatus>(NO_CONNECTION);
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [dialogOpen, setDialogOpen] = useState(false);
  // Means the check has ended, not that there is a connection; a failed check sets it too.
  const [connectionChecked, setConnectionChecked] = useState(false);
  // GET STARTED was tapped before the app was there: the page's own form is in use (with the
  // remembered identifier filled in), and this one takes over from it once drawn.
  const [fromPage] = useState(pageLoginShown);
  // Null when no action from the page's form is waiting.
  const [handedAction, setHandedAction] = useState<PageAction | null>(null);

  const _updateConnectionStatus = useCallback(
    (result: ConnectionStatus) => {
      if (isMounted()) setConnectionStatus(result);
    },
    [isMounted],
  );

  const _getUserInfo = useCallback(async () => {
    const remembered = await prefs.getBool(PrefKeys.rememberMe);
    // An absent or false flag leaves the fields empty.
    if (remembered !== true) return;
    const email = (await prefs.getString(PrefKeys.email)) ?? '';
    const saved = (await credentials.getPassword()) ?? '';
    // Both reads finish before anything is set, so the form fills in one go or, if the screen has
    // gone, not at all.
    if (!isMounted()) return;
    setRememberMe(true);
    setIdentifier(email);
    setPassword(saved);
  }, [isMounted]);

  const initConnectivity = useCallback(async () => {
    let result: ConnectionStatus;
    try {
      result = await checkConnectivity();
    } catch (err) {
      console.log('connectivity check failed', String(err));
      // The status keeps its last value, but the flag must still be set, or an action handed over
      // by the page would wait for ever.
      if (isMounted()) setConnectionChecked(true);
      return;
    }
    if (!isMounted()) return;
    // The status goes in before the flag, so the effect waiting for the flag does not act on the
    // initial status.
    _updateConnectionStatus(result);
    setConnectionChecked(true);
  }, [isMounted, _updateConnectionStatus]);

  useEffect(() => {
    // Skipped when the page's form was in use, as a late read could overwrite what the member
    // typed there.
    if (!fromPage) void _getUserInfo().catch((err: unknown) => console.log('remembered login unreadable', String(err)));
    void initConnectivity();
    const unsubscribe = onConnectivityChanged(_updateConnectionStatus);
    return unsubscribe;
  }, [fromPage, _getUserInfo, initConnectivity, _updateConnectionStatus]);

  const _togglevisibility = () => setPasswordVisible((v) => !v);

  const _showMyDialog = async () => {
    setDialogOpen(true);
  };

  const _handleLogin = async () => {
    setBusy(true);
    if (connectionStatus === NO_CONNECTION) {
      // This resolves as soon as the dialog is asked for, not when it is closed, so the button is
      // released while the dialog is open.
      await _showMyDialog();
      setBusy(false);
      return;
    }
    const data: LoginRequest = { email: identifier, password };
    const sent = load<LoginReply>(Paths.login, 'login did not complete', { body: data });
    // The dashboard's screens get ready while the login is on its way, not after it.
    void loadLaterScreens().catch(() => {});
    const reply = await sent;
    // With no reply, the stored remember-me choice stays as it was.
    if (!reply) {
      if (!isMounted()) return;
      setBusy(false);
      snack.showError(GENERIC_FAILURE);
      return;
    }
    console.log(shownReply(reply));

    // The remember-me choice applies whatever the server said.
    if (rememberMe) {
      void prefs.setBool(PrefKeys.rememberMe, true);
      void prefs.setString(PrefKeys.email, identifier);
      void credentials.setPassword(password).catch(() => console.log('could not remember the password'));
    } else {
      await Promise.all([prefs.remove(PrefKeys.rememberMe), prefs.remove(PrefKeys.email), credentials.deletePassword()]);
    }

    const first = reply.first;
    // The value of first picks the next screen: 'No' leads to BottomNav and 'Yes' to FirstLogin. A
    // success with any other value is treated as a refusal and shows the reply's msg.
    if (isTextSuccess(reply) && (first === 'No' || first === 'Yes')) {
      // Awaited so that the token is stored before the next screen opens.
      if (typeof reply.token === 'string' && reply.token) await credentials.setToken(reply.token);
      // Throwing leads to the catch in startLogin, which frees the button and shows the generic
      // failure.
      if (reply.user === null || typeof reply.user !== 'object') throw new Error('login reply without a user record');
      void prefs.setString(PrefKeys.user, JSON.stringify(reply.user));
      // JSON.stringify(undefined) gives no string at all, so a missing count is stored as the text
      // 'null'.
      void prefs.setString(PrefKeys.countnote, JSON.stringify(reply.count ?? null));
      if (first === 'No') void prefs.remove(PrefKeys.duespaid);
      // 0 or 1 passes; 1.5, the string '1' or a missing value throws.
      if (typeof reply.duespaid !== 'number' || !Number.isInteger(reply.duespaid)) {
        throw new Error('login reply with a "duespaid" that is not an integer');
      }
      void prefs.setInt(PrefKeys.duespaid, reply.duespaid);
      // The stored values are wanted even if the screen has gone; only the navigation is skipped.
      if (!isMounted()) return;
      setBusy(false);
      navigation.replace(first === 'No' ? 'BottomNav' : 'FirstLogin');
      // A session with an issued password may do nothing else until it is changed.
      if (first === 'No') afterSignIn(navigation);
      return;
    }
    if (!isMounted()) return;
    setBusy(false);
    snack.showError(typeof reply.msg === 'string' ? reply.msg : '');
  };

  const validate = (): boolean => {
    // Both fields are checked before returning, so two empty fields show two messages. With an
    // identifier but no password, next holds only the password message and the result is false; an
    // earlier identifier message disappears.
    const next: FieldErrors = {};
    if (identifier === '') next.identifier = 'Please enter your email/phone number';
    if (password === '') next.password = 'Please enter your password';
    setErrors(next);
    return !next.identifier && !next.password;
  };

  // No reply in time, a refused connection or an undecodable reply: the button comes back and the
  // member is told, so a server that is down or a captive Wi-Fi never spins for ever.
  const startLogin = () => {
    _handleLogin().catch((err: unknown) => {
      console.log('login did not complete:', err instanceof Error ? err.message : 'error');
      if (!isMounted()) return;
      setBusy(false);
      snack.showError(GENERIC_FAILURE);
    });
  };

  const onLogin = () => {
    if (validate()) startLogin();
  };

  const onSignUp = () => {
    // Signing up is stopped here when offline, before the member fills in a form.
    if (connectionStatus === NO_CONNECTION) void _showMyDialog();
    else navigation.push('SignUpPage');
  };

  const onForgot = () => navigation.push('LoginForgotPassword');

  // Called when the logo shows and also by the fallback timer. It does nothing if the page's form
  // was not in use.
  const takeOverPage = () => {
    if (!fromPage) return;
    handOverPageLogin((page) => {
      setIdentifier(page.identifier);
      setPassword(page.password);
      setRememberMe(page.rememberMe);
      setPasswordVisible(page.passwordVisible);
      setErrors(page.errors);
      // The page's form validated it, and showed it under way since.
      if (page.action === 'login') setBusy(true);
      // Stored instead of run here: the fields set above reach startLogin only with the next
      // render, and calling it now would send the old ones.
      setHandedAction(page.action);
    });
  };

  // Should the logo never come, the page's form is taken over all the same.
  useEffect(() => {
    // The timer keeps the first render's takeOverPage. That is enough, since it uses only
    // fromPage, which never changes, and state setters.
    if (!fromPage) return;
    const timer = setTimeout(takeOverPage, PAGE_FORM_WAIT_MS);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An action tapped on the page's form, carried out once with the fields handed over, when the
  // connection status is known.
  useEffect(() => {
    // Either value may arrive first; the effect runs again on a change of each and passes once
    // both are there.
    if (!handedAction || !connectionChecked) return;
    // Cleared before acting, so the rerun this causes stops at the check above and the action
    // happens once.
    setHandedAction(null);
    // Calls startLogin and not onLogin, because the page has already validated the fields. If
    // there is no connection, _handleLogin opens the dialog and releases the button that the
    // takeover set busy.
    if (handedAction === 'login') startLogin();
    else if (handedAction === 'forgot') onForgot();
    else onSignUp();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handedAction, connectionChecked]);

  return (
    <View testID="screen.LoginPage" style={styles.fill}>
      <GradientFrame tab="Login" onLogoShown={takeOverPage}>
        <RoundedField
          testID="login.identifier"
          label="Email/Phone Number"
          value={identifier}
          onChangeText={setIdentifier}
          error={errors.identifier}
          autoComplete="username"
        />
        <RoundedField
          testID="login.password"
          label="Password"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          secureTextEntry={!passwordVisible}
          autoComplete="current-password"
          trailing={<EyeToggle testID="login.eye" visible={passwordVisible} onPress={_togglevisibility} />}
        />
        <View style={styles.divider} />
        <BusyButton testID="login.submit" label="LOGIN" busy={busy} onPress={onLogin} color={colors.green} />
        <View style={styles.row}>
          <Pressable testID="login.forgot" accessibilityRole="link" style={styles.cell} onPress={onForgot}>
            <Text style={styles.rowText}>Forgot Password?</Text>
          </Pressable>
          <View style={[styles.cell, styles.remember]}>
            <CheckBox testID="login.remember" label="Remember Me" value={rememberMe} onValueChange={setRememberMe}>
              <Text style={[styles.rowText, styles.rememberText]}>Remember Me</Text>
            </CheckBox>
          </View>
        </View>
        <BusyButton testID="login.signup" label="SIGN UP" onPress={onSignUp} color={colors.red} />
      </GradientFrame>
      <AlertDialog
        visible={dialogOpen}
        testID="dialog.noNetwork"
        actionTestID="dialog.close"
        title="Failed to Connect to Network"
        message="No Internet connection detected. Please turn on mobile data or connect to a WIFI network"
        actionLabel="Close"
        onAction={() => setDialogOpen(false)}
      />
    </View>
  );
}

/**
 * The two cells under LOGIN share the row's width equally and keep at least TOUCH_MIN in height,
 * however small their text.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  divider: { height: 1, backgroundColor: 'rgba(255,255,255,0.6)', marginVertical: 16, marginHorizontal: -20 },
  row: { flexDirection: 'row', marginVertical: 16, alignItems: 'center' },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: TOUCH_MIN },
  remember: { flexDirection: 'row' },
  rowText: { color: colors.white, fontWeight: 'bold', textAlign: 'center' },
  rememberText: { marginLeft: 8 },
});
