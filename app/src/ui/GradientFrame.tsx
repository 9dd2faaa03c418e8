/*
 * Lays out a full-screen gradient with a scrolling column on top: logo, greeting, tab row, then
 * the caller's children. It keeps no state of its own. The gradient is the first child and fills
 * the screen absolutely, so everything after it is drawn over it. `onLogoShown` reports that the
 * logo has finished loading, and it also fires when loading fails, so a caller waiting for it is
 * not held up by a broken picture.
 */
import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Text } from './Text';
import { colors } from './theme';

/**
 * Metro resolves the path when bundling, so it has to stay a literal string.
 */
const logo = require('../../img/orva.png');

/**
 * The account screens' frame: the red-green-gold diagonal from the top-right corner, the oval
 * logo, the greeting and a tab-like row naming the form below it.
 */
export function GradientFrame({ tab, children, testID, onLogoShown }: { tab: string; children: ReactNode; testID?: string; onLogoShown?: () => void }) {
  // The hook re-renders on a window size change such as a rotation. The height becomes the
  // column's minimum, so short content still spans the window and longer content scrolls.
  const { height } = useWindowDimensions();
  return (
    <View testID={testID} style={styles.fill}>
      <LinearGradient
        colors={[colors.red, colors.green, colors.gold]}
        start={{ x: 1, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <SafeAreaView style={styles.fill}>
        <ScrollView contentContainerStyle={[styles.column, { minHeight: height }]} keyboardShouldPersistTaps="handled">
          <Image source={logo} style={styles.logo} accessibilityLabel="ORVA logo" onLoad={onLogoShown} onError={onLogoShown} />
          <View style={styles.greeting}>
            <View style={styles.underlined}>
              <Text style={styles.hello}>He</Text>
            </View>
            <Text style={styles.hello}>llo!</Text>
          </View>
          <Text style={styles.welcome}>Welcome to VAK ORVA</Text>
          <View style={styles.tabs}>
            <View style={[styles.tab, { borderBottomColor: colors.yellow }]}>
              <Text style={styles.tabText}>{tab}</Text>
            </View>
            <View style={[styles.tab, { borderBottomColor: colors.red }]} />
          </View>
          {children}
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * The logo's radius is half its side (150 / 2 = 75), which rounds the square into a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingHorizontal: 20, paddingVertical: 16 },
  logo: { width: 150, height: 150, borderRadius: 75, alignSelf: 'center', overflow: 'hidden' },
  greeting: { flexDirection: 'row', marginTop: 12 },
  underlined: { borderBottomWidth: 3, borderBottomColor: colors.white },
  hello: { color: colors.white, fontWeight: 'bold', fontSize: 45 },
  welcome: { color: colors.white, fontSize: 22, marginTop: 6 },
  tabs: { flexDirection: 'row', marginTop: 20, marginBottom: 12 },
  tab: { flex: 1, borderBottomWidth: 3, paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  tabText: { color: colors.white, fontSize: 20, textAlign: 'center' },
});
