import { StyleSheet } from 'react-native';

/** The smallest side of anything a finger taps, on every platform. */
export const TOUCH_MIN = 44;

/**
 * The touchable box around a small control: the icon keeps its size and the box around it grows.
 * `hitSlop` would do on phones but has no effect on the web, so the box itself is this large.
 */
export const touch = StyleSheet.create({
  target: { minWidth: TOUCH_MIN, minHeight: TOUCH_MIN, alignItems: 'center', justifyContent: 'center' },
  /** For wide controls (a row, a text button): only the height needs the floor. */
  tall: { minHeight: TOUCH_MIN, justifyContent: 'center' },
});
