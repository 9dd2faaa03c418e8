import { StyleSheet, View, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

// The web draws the placeholders' motion with CSS animations, which the browser runs off the
// main thread: reanimated's animations ran their frames in JavaScript, and while a slow phone
// drew the feed, three shimmers took frames from it. Alike to the phones' (Shimmer.tsx).
const BASE = '#E0E0E0';
const HIGHLIGHT = '#F5F5F5';
const SWEEP_MS = 1500;

// react-native-web turns these into @keyframes rules; React Native's types do not know them.
type Animated = ViewStyle & { animationKeyframes: Record<string, ViewStyle>[]; animationDuration: string; animationTimingFunction: string; animationIterationCount: string };
const animated = (style: Animated) => style as ViewStyle;

/** The loading placeholder: one grey bar across the width with a light band sweeping over it. */
export function Shimmer({ height, testID = 'shimmer' }: { height: number; testID?: string }) {
  return (
    <View testID={testID} accessibilityLabel="Loading" style={[styles.bar, { height }]}>
      <View style={[StyleSheet.absoluteFill, styles.band]}>
        <LinearGradient colors={[BASE, HIGHLIGHT, BASE]} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={StyleSheet.absoluteFill} />
      </View>
    </View>
  );
}

/** A thin indeterminate progress bar, for a request running under a list. */
export function ThinProgressBar({ testID }: { testID?: string }) {
  return (
    <View testID={testID} accessibilityRole="progressbar" style={styles.track}>
      <View style={[styles.fill, styles.run]} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch', backgroundColor: BASE, overflow: 'hidden' },
  // The band is as wide as the bar: from one width to the left to one width to the right.
  band: animated({
    animationKeyframes: [{ '0%': { transform: [{ translateX: '-100%' }] }, '100%': { transform: [{ translateX: '100%' }] } }],
    animationDuration: `${SWEEP_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  }),
  track: { height: 4, alignSelf: 'stretch', backgroundColor: '#B2DFDB', overflow: 'hidden' },
  fill: { height: 4, width: '40%', backgroundColor: '#016436' },
  // From its own width left of the track to past its right end (-0.4 to 1.0 of the track).
  run: animated({
    animationKeyframes: [{ '0%': { transform: [{ translateX: '-100%' }] }, '100%': { transform: [{ translateX: '250%' }] } }],
    animationDuration: '1200ms',
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  }),
});
