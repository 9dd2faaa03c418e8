/*
 * Draws the member's notification switches and this device's permission state, two flows that
 * start together on mount and do not wait for each other. The settings are loaded from the server,
 * checked for shape, then kept twice: as state for drawing and in a ref as the last values the
 * server confirmed. A tap flips its switch at once, posts that one kind, and either keeps the
 * confirmed value or falls back to the ref. The permission is read on mount, again when the app
 * returns to the foreground, and after the turn-on button has run. State is set after an await
 * only while the screen is still mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { AppState, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { Paths } from '@orva/contract';
import { PUSH_KINDS, type PushKind, type PushSettings } from '@orva/contract/live';
import { useLoader } from '../../loader';
import type { RootStackParamList } from '../../navigation';
import { isRegistered, opensSystemSettings, pushPermission, registerAfterLogin, turnOnNotifications } from '../../push';
import type { PushPermission } from '../../push/types';
import { GENERIC_FAILURE, failureText } from '../../request';
import { BusyButton } from '../../ui/BusyButton';
import { Shimmer } from '../../ui/Shimmer';
import { useSnackBar } from '../../ui/SnackBarHost';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { cardPage } from '../../ui/cardPage';
import { colors } from '../../ui/theme';
import { touch } from '../../ui/touchTarget';
import { useMounted } from '../../ui/useMounted';

type Props = NativeStackScreenProps<RootStackParamList, 'NotificationSettings'>;

/**
 * Typed as a full Record, so adding a kind to PushKind fails to compile until it has a label here.
 */
const labels: Record<PushKind, string> = { news: 'News', events: 'Events', chat: 'Chat', dues: 'Dues' };

/**
 * The first four keys match the permission states, because the screen looks the text up with the
 * state itself. The last key is not a state: it is chosen by the unregistered flag, while the
 * permission reads 'granted'.
 */
export const PermissionTexts = {
  granted: 'Notifications are on for this device.',
  undetermined: 'Notifications are off for this device.',
  denied: 'Notifications are blocked for this app. Allow them in the settings of your phone or browser.',
  unsupported: 'This device cannot show notifications.',
  notRegistered: 'Notifications are allowed, but this device could not be registered. Please try again later.',
} as const;

/**
 * Accepts a reply only when each push kind holds a real boolean. Null, a refusal object without
 * the kinds, or a partial reply such as { news: true } fails, so the switches are not drawn from
 * undefined values.
 */
function isSettings(reply: unknown): reply is PushSettings {
  return reply !== null && typeof reply === 'object' && PUSH_KINDS.every((k) => typeof (reply as Record<string, unknown>)[k] === 'boolean');
}

/** The kinds of notification that reach the member, saved at each change, and this device's permission. */
export function NotificationSettings({ navigation }: Props) {
  const load = useLoader();
  const snack = useSnackBar();
  const isMounted = useMounted();
  const [settings, setSettings] = useState<PushSettings | null>(null);
  const [failed, setFailed] = useState(false);
  // Kept per kind, so a save in progress holds back only its own switch. A missing entry means the
  // same as false.
  const [saving, setSaving] = useState<Partial<Record<PushKind, boolean>>>({});
  const [permission, setPermission] = useState<PushPermission | null>(null);
  const [asking, setAsking] = useState(false);
  const [unregistered, setUnregistered] = useState(false);
  // The value each switch last had on the server, for a failed save to return to.
  const saved = useRef<PushSettings | null>(null);

  // Serves both the first load and the retry button. Clearing the failure first removes the error
  // text, so the shimmer returns while the new request runs.
  const _getUserInf = useCallback(async () => {
    setFailed(false);
    const reply = await load<PushSettings>(Paths.pushSettings, 'notification settings not loaded');
    if (!isMounted()) return;
    if (!isSettings(reply)) {
      setFailed(true);
      return;
    }
    // The ref and the state start from the same reply; from here the state may run ahead of the
    // ref while a save is pending.
    saved.current = reply;
    setSettings(reply);
  }, [load, isMounted]);

  useEffect(() => {
    void _getUserInf();
    // A permission that cannot be read is treated as unsupported with no way to ask, which gives a
    // text and hides the button instead of leaving the line empty.
    pushPermission().then(
      (p) => isMounted() && setPermission(p),
      () => isMounted() && setPermission({ state: 'unsupported', canAsk: false }),
    );
  }, [_getUserInf, isMounted]);

  // Back from the system settings: the permission may have changed there.
  useEffect(() => {
    // The optional call tolerates a platform without addEventListener; sub is then undefined,
    // which is why the cleanup below also uses an optional call.
    const sub = AppState.addEventListener?.('change', (next) => {
      if (next !== 'active') return;
      void (async () => {
        const p = await pushPermission();
        // Permission granted outside the app does not by itself register the device, so
        // registration is done here first. If it rejects, the catch below swallows the error and
        // the permission shown stays as it was.
        if (p.state === 'granted' && !isRegistered()) await registerAfterLogin();
        if (isMounted()) setPermission(p);
      })().catch(() => undefined);
    });
    return () => sub?.remove();
  }, [isMounted]);

  // Saves optimistically. With chat true, a tap draws false and posts { chat: false }; a full
  // reply with chat false confirms it, and any other reply puts chat back to true.
  const toggle = async (kind: PushKind) => {
    // Ignores a second tap on a switch whose save is still running, so two opposite values for one
    // kind are not in flight together.
    if (!settings || saving[kind]) return;
    const value = !settings[kind];
    setSettings({ ...settings, [kind]: value });
    setSaving((s) => ({ ...s, [kind]: true }));
    const reply = await load<PushSettings>(Paths.pushSettings, 'notification setting not saved', { body: { [kind]: value } });
    if (!isMounted()) return;
    setSaving((s) => ({ ...s, [kind]: false }));
    // A well-formed reply is not enough: the server must also echo the requested value, otherwise
    // the change counts as failed.
    if (isSettings(reply) && reply[kind] === value) {
      saved.current = reply;
      // Takes only this kind from the reply. Another switch may be drawn ahead of the server at
      // this moment, and copying the whole reply would flip it back under the member's finger.
      setSettings((now) => (now ? { ...now, [kind]: reply[kind] } : reply));
      return;
    }
    // Should the ref be empty, the opposite of the requested value is what the switch showed
    // before the tap.
    const before = saved.current?.[kind] ?? !value;
    setSettings((now) => (now ? { ...now, [kind]: before } : now));
    snack.showError(failureText(reply as { msg?: unknown } | null));
  };

  // The finally block also runs after the early return, so the busy state is cleared on success
  // and on failure alike, but not once the screen is gone.
  const turnOn = async () => {
    setAsking(true);
    try {
      const result = await turnOnNotifications();
      if (!isMounted()) return;
      setPermission(result.permission);
      // Permission and registration are separate results: the device may be allowed to notify and
      // still lack a registration, which gets its own text and keeps the button on offer.
      setUnregistered(result.permission.state === 'granted' && !result.registered);
    } catch (err) {
      console.log('notifications not turned on:', err instanceof Error ? err.message : String(err));
      if (isMounted()) snack.showError(GENERIC_FAILURE);
    } finally {
      if (isMounted()) setAsking(false);
    }
  };

  const state = permission?.state;
  // The unregistered text must be tested first, since the state is 'granted' in that case and
  // would otherwise claim that notifications are on. Until the permission is known the text is
  // empty.
  const permissionText = unregistered ? PermissionTexts.notRegistered : state ? PermissionTexts[state] : '';
  // Offered while the platform can still prompt, and on phones to reach the system settings.
  const offerButton = state === 'undetermined' || (state === 'denied' && (permission?.canAsk || opensSystemSettings())) || unregistered;

  // The failure branch comes before the test for missing settings, because after a failed first
  // load both hold and the shimmer would hide the retry button. The inner Switch has no change
  // handler: it mirrors the state, and the surrounding row handles the press.
  return (
    <View testID="screen.NotificationSettings" style={cardPage.page}>
      <TitleBar title="Notifications" onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
      <ScrollView contentContainerStyle={cardPage.scroll}>
        <View style={[cardPage.card, styles.cardGap]}>
          <Text testID="notifsettings.permission" style={styles.permission} accessibilityLiveRegion="polite">
            {permissionText}
          </Text>
          {offerButton ? (
            <View style={styles.button}>
              <BusyButton testID="notifsettings.turnOn" label="Turn on notifications" busy={asking} busySize={36} labelSize={16} onPress={() => void turnOn()} />
            </View>
          ) : null}
        </View>
        <View style={[cardPage.card, styles.cardGap]}>
          <Text style={styles.heading}>Notify me about</Text>
          {failed ? (
            <View>
              <Text testID="notifsettings.failed" style={styles.failedText}>
                {GENERIC_FAILURE}
              </Text>
              <Pressable testID="notifsettings.retry" accessibilityRole="button" style={[touch.target, styles.retry]} onPress={() => void _getUserInf()}>
                <Text style={styles.retryText}>TRY AGAIN</Text>
              </Pressable>
            </View>
          ) : !settings ? (
            <Shimmer height={60} testID="notifsettings.loading" />
          ) : (
            PUSH_KINDS.map((kind) => (
              <Pressable
                key={kind}
                testID={`notifsettings.${kind}`}
                accessibilityRole="switch"
                accessibilityLabel={labels[kind]}
                accessibilityState={{ checked: settings[kind], busy: saving[kind] === true }}
                aria-checked={settings[kind]}
                style={[touch.tall, styles.row]}
                onPress={() => void toggle(kind)}
              >
                <Text style={styles.label}>{labels[kind]}</Text>
                {/* Drawn only: the whole row is the control, so the tap target spans the width. */}
                <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
                  <Switch value={settings[kind]} trackColor={{ true: colors.green, false: colors.grey }} thumbColor={colors.white} tabIndex={-1} />
                </View>
              </Pressable>
            ))
          )}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  cardGap: { marginBottom: 12 },
  permission: { fontSize: 16, color: colors.black },
  button: { marginTop: 12 },
  heading: { fontSize: 16, fontWeight: '700', color: colors.green, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 56 },
  label: { fontSize: 18, color: colors.black, flexShrink: 1 },
  failedText: { color: colors.black, fontSize: 16, marginVertical: 8 },
  retry: { alignSelf: 'flex-start', paddingHorizontal: 20, backgroundColor: colors.green, borderRadius: 4 },
  retryText: { color: colors.white, fontWeight: '700', fontSize: 16 },
});
