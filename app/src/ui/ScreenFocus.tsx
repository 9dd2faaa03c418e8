import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type Focusable = { focus?: (options?: { preventScroll?: boolean }) => void };

/**
 * Holds one screen and takes the keyboard and screen-reader focus when the screen comes to the
 * front, so the next Tab starts inside it rather than on the screen that was left.
 */
export function ScreenFocus({ focused, children }: { focused: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    // preventScroll: focusing must not move a clipped frame sideways.
    if (focused) (ref.current as unknown as Focusable | null)?.focus?.({ preventScroll: true });
  }, [focused]);
  return (
    <View ref={ref} tabIndex={-1} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
