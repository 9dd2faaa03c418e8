/*
 * Draws a stretched button whose content depends on the busy flag, which the parent owns and must
 * set and clear around its action. The accessibility label stays the same in both states, so a
 * screen reader can still name the button when its text is gone.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text } from './Text';
import { colors } from './theme';

interface Props {
  label: string;
  busy?: boolean;
  onPress: () => void;
  color?: string;
  testID?: string;
  /** Side of the square that holds the progress indicator while busy. */
  busySize?: number;
  labelSize?: number;
}

/** A full-width button that shows its label, or a white progress circle while its action runs. */
export function BusyButton({ label, busy = false, onPress, color = colors.green, testID, busySize = 100, labelSize = 20 }: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: color, opacity: pressed ? 0.85 : 1 }]}
    >
      {busy ? (
        <View testID={testID ? `${testID}.busy` : undefined} style={{ width: busySize, height: busySize, alignItems: 'center', justifyContent: 'center' }}>
          <ActivityIndicator color={colors.white} size="large" />
        </View>
      ) : (
        <Text style={[styles.label, { fontSize: labelSize }]}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * The height of 50 is a minimum, so the button grows with its content: the default busy square of
 * 100 plus 10 of padding above and below makes it 120 high.
 */
const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', minHeight: 50, alignItems: 'center', justifyContent: 'center', borderRadius: 4, paddingVertical: 10 },
  label: { color: colors.white, fontWeight: 'bold', fontSize: 20 },
});
