/*
 * Draws two looping loading indicators, a shimmering bar and a thin progress strip. Each runs a
 * Reanimated value from 0 to 1 and turns it into a sideways shift, scaled by the width that
 * onLayout measures. Until that first layout the width is 0, so nothing is displaced yet. The
 * tracks clip their overflow, which hides the moving part while it is outside them.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import Animated, { Easing, cancelAnimation, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';

const BASE = '#E0E0E0';
const HIGHLIGHT = '#F5F5F5';
const SWEEP_MS = 1500;

/** The loading placeholder: one grey bar across the width with a light band sweeping over it. */
export function Shimmer({ height, testID = 'shimmer' }: { height: number; testID?: string }) {
  const [width, setWidth] = useState(0);
  const sweep = useSharedValue(0);

  // The -1 repeats without end and false restarts from 0 instead of running backwards. An endless
  // animation has to be cancelled on unmount.
  useEffect(() => {
    sweep.value = withRepeat(withTiming(1, { duration: SWEEP_MS, easing: Easing.linear }), -1, false);
    return () => cancelAnimation(sweep);
  }, [sweep]);

  // At a width of 360, sweep values 0, 0.5 and 1 give shifts of -360, 0 and 360. Both ends of the
  // gradient are BASE, the bar's own colour, so the jump back is unseen.
  const band = useAnimatedStyle(() => ({ transform: [{ translateX: (sweep.value * 2 - 1) * width }] }));

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  return (
    <View testID={testID} accessibilityLabel="Loading" style={[styles.bar, { height }]} onLayout={onLayout}>
      <Animated.View style={[StyleSheet.absoluteFill, band]}>
        <LinearGradient colors={[BASE, HIGHLIGHT, BASE]} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={StyleSheet.absoluteFill} />
      </Animated.View>
    </View>
  );
}

/** A thin indeterminate progress bar, for a request running under a list. */
export function ThinProgressBar({ testID }: { testID?: string }) {
  const [width, setWidth] = useState(0);
  const run = useSharedValue(0);

  useEffect(() => {
    run.value = withRepeat(withTiming(1, { duration: 1200, easing: Easing.inOut(Easing.ease) }), -1, false);
    return () => cancelAnimation(run);
  }, [run]);

  // The fill is 0.4 of the track wide, so at 360 it measures 144 and travels from -144 to 360,
  // hidden at both ends. Change 0.4 here and in the fill's width together.
  const fill = useAnimatedStyle(() => ({ transform: [{ translateX: (run.value * 1.4 - 0.4) * width }] }));

  return (
    <View testID={testID} accessibilityRole="progressbar" style={styles.track} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Animated.View style={[styles.fill, { width: width * 0.4 }, fill]} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch', backgroundColor: BASE, overflow: 'hidden' },
  track: { height: 4, alignSelf: 'stretch', backgroundColor: '#B2DFDB', overflow: 'hidden' },
  fill: { height: 4, backgroundColor: '#016436' },
});
