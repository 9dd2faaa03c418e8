/*
 * Draws a bell with a count badge and keeps that count current. On mount it reads the stored user
 * and count; later counts arrive as live frames or from a timed request, and both go through one
 * function that filters, stores and displays them. The request needs the user id from the first
 * read, so it does nothing until that has finished.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import type { NotificationCountReply, UserRecord } from '@orva/contract';
import type { LiveServerFrame } from '@orva/contract/live';
import { pathOf } from '../api';
import { useLive } from '../live';
import { useLoader } from '../loader';
import { useRootNavigation } from '../navigation';
import { PrefKeys, prefs, readStoredUser } from '../platform/prefs';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
import { useMounted } from '../ui/useMounted';

/**
 * The first poll comes one full interval after the channel is found down, not at once.
 */
export const BELL_POLL_MS = 120_000;

/**
 * Accepts whole numbers only, with surrounding spaces allowed: " 7 " gives 7, while null, "" and
 * "3.5" give 0, which hides the badge.
 */
function countFrom(text: string | null): number {
  return text !== null && /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/**
 * The notification bell of the app bars: the stored count at once, then the server's as the push
 * channel brings it, or every two minutes while that is down.
 */
export function BdageNoti({ testID = 'dashboard.bell', color = colors.white }: { testID?: string; color?: string }) {
  const navigation = useRootNavigation();
  const isMounted = useMounted();
  const load = useLoader();
  const [count, setCount] = useState(0);
  const user = useRef<UserRecord | null>(null);

  // If either read fails, neither value is applied: the count stays as it was and the poll has no
  // user to ask for.
  const _getUserInfo = useCallback(async () => {
    const [me, stored] = await Promise.all([readStoredUser(), prefs.getString(PrefKeys.countnote)]);
    if (!isMounted()) return;
    if (me) user.current = me;
    setCount(countFrom(stored));
  }, [isMounted]);

  const show = useCallback(
    (next: unknown) => {
      // Zero leaves the badge as it is; only a tap clears it.
      if (!Number.isInteger(next) || next === 0 || !isMounted()) return;
      // Stored as well as shown, so the next bell to mount starts from this count.
      void prefs.setString(PrefKeys.countnote, String(next));
      setCount(next as number);
    },
    [isMounted],
  );

  // A missing user or an empty reply leaves the badge unchanged.
  const _getnewnotify = useCallback(async () => {
    const me = user.current;
    if (!me) return;
    const reply = await load<NotificationCountReply>(pathOf`notifications/initial/count/${me.id}`, 'notification count not read');
    if (!reply) return;
    console.log(JSON.stringify(reply));
    show(reply.count);
  }, [load, show]);

  // Returns whether the channel is up, which decides below if polling runs.
  const liveUp = useLive((frame: LiveServerFrame) => {
    if (frame.type === 'bell') show(frame.count);
  });

  useEffect(() => {
    void _getUserInfo().catch((err: unknown) => console.log('stored user unreadable', String(err)));
  }, [_getUserInfo]);

  // When the channel comes up, the cleanup stops the timer; when it drops, a new one starts.
  useEffect(() => {
    if (liveUp) return;
    const timer = setInterval(() => void _getnewnotify(), BELL_POLL_MS);
    return () => clearInterval(timer);
  }, [liveUp, _getnewnotify]);

  // Sets the state directly, because show ignores zero.
  const open = () => {
    setCount(0);
    navigation.push('Notifications');
  };

  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Notifications" style={styles.bell} hitSlop={8} onPress={open}>
      <View>
        <MaterialIcons name="notifications" size={25} color={color} />
        {count !== 0 && (
          <View testID="bell.badge" style={styles.badge}>
            <Text style={styles.badgeText}>{String(count)}</Text>
          </View>
        )}
      </View>
    </Pressable>
  );
}

/**
 * Minimum width equals height and the radius is half of it, so one digit sits in a circle and
 * longer counts stretch it into a pill.
 */
const styles = StyleSheet.create({
  bell: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: -6,
    right: -8,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: '500' },
});
