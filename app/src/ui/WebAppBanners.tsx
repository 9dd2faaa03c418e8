/*
 * Shows up to two notice bars, the update bar above the offline one. Each has its own condition,
 * so both can be up at once. They are returned in a fragment with no positioning of their own, so
 * the parent's layout decides where they sit.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { OFFLINE_BANNER, useShowingEarlier } from '../offline';
import { applyUpdate, onUpdateReady, updateReady } from '../platform/webApp';
import { Text } from './Text';
import { colors } from './theme';
import { TOUCH_MIN } from './touchTarget';

export const UPDATE_READY = 'A new version is ready';

/** Over every screen: the offline notice, and a waiting new build with its reload button. */
export function WebAppBanners() {
  const earlier = useShowingEarlier();
  // Seeding from updateReady covers a build that was ready before this mounted; the subscription
  // below covers one that arrives later. Nothing here sets the state back to false, so the bar
  // stays while this is mounted.
  const [update, setUpdate] = useState(updateReady);
  // The arrow hands onUpdateReady's result to React as the effect's cleanup; a braced body without
  // a return would drop it.
  useEffect(() => onUpdateReady(() => setUpdate(true)), []);
  return (
    <>
      {update ? (
        <View testID="update.banner" accessibilityRole="alert" style={[styles.bar, styles.update]}>
          <Text style={styles.text}>{UPDATE_READY}</Text>
          <Pressable testID="update.reload" accessibilityRole="button" onPress={applyUpdate} style={styles.button}>
            <Text style={styles.buttonText}>RELOAD</Text>
          </Pressable>
        </View>
      ) : null}
      {earlier ? (
        <View testID="offline.banner" accessibilityRole="alert" style={[styles.bar, styles.offline]}>
          <Text style={styles.text}>{OFFLINE_BANNER}</Text>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, minHeight: TOUCH_MIN, gap: 8 },
  update: { backgroundColor: colors.green },
  offline: { backgroundColor: '#424242', paddingVertical: 6 },
  text: { flex: 1, color: colors.white, fontSize: 13 },
  button: { minWidth: TOUCH_MIN, minHeight: TOUCH_MIN, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: colors.gold, fontSize: 14, fontWeight: 'bold' },
});
