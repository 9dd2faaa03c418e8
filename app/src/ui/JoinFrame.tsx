import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Text } from './Text';
import { colors } from './theme';

const SLATE = '#324755';

interface Props {
  /** "brand": the login screen's red-green-gold diagonal; "slate": slate from the middle to white at the bottom. */
  background: 'brand' | 'slate';
  /** Content kept at the bottom of the screen (above the keyboard) when it is shorter than the screen. */
  fromBottom?: boolean;
  testID?: string;
  children: ReactNode;
}

/** The registration screens' frame: "Welcome", "Join the ORVA Community" and what follows. */
export function JoinFrame({ background, fromBottom = false, testID, children }: Props) {
  const { height } = useWindowDimensions();
  return (
    <View testID={testID} style={styles.fill}>
      {background === 'brand' ? (
        <LinearGradient colors={[colors.red, colors.green, colors.gold]} start={{ x: 1, y: 0 }} end={{ x: 0, y: 1 }} style={StyleSheet.absoluteFill} />
      ) : (
        <LinearGradient colors={[SLATE, SLATE, colors.white]} locations={[0, 0.5, 1]} style={StyleSheet.absoluteFill} />
      )}
      <SafeAreaView style={styles.fill}>
        <ScrollView
          contentContainerStyle={[styles.column, { minHeight: height }, fromBottom ? styles.bottom : null]}
          keyboardShouldPersistTaps="handled"
        >
          <Text style={styles.welcome} accessibilityRole="header">
            Welcome
          </Text>
          <Text style={styles.join}>Join the ORVA Community</Text>
          {children}
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/** The white card with rounded corners that holds a registration step. */
export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingHorizontal: 16, paddingVertical: 16 },
  bottom: { justifyContent: 'flex-end' },
  welcome: { color: colors.white, fontSize: 48 },
  join: { color: colors.white, fontSize: 20, marginBottom: 16 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 15,
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    padding: 16,
  },
});
