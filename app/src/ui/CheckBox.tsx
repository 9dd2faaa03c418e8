import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Glyph } from './Glyph';
import { colors } from './theme';
import { touch } from './touchTarget';

interface Props {
  value: boolean;
  onValueChange: (v: boolean) => void;
  testID?: string;
  label: string;
  /** The visible label, drawn after the box and tappable with it. */
  children?: ReactNode;
}

/** A check box whose touchable area is at least a finger's size, its label included. */
export function CheckBox({ value, onValueChange, testID, label, children }: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={value}
      onPress={() => onValueChange(!value)}
      style={[touch.target, styles.row]}
    >
      <View style={[styles.box, value && styles.checked]}>{value ? <Glyph name="check" size={16} color={colors.white} /> : null}</View>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  box: { width: 20, height: 20, borderWidth: 2, borderColor: colors.white, borderRadius: 2, alignItems: 'center', justifyContent: 'center' },
  checked: { backgroundColor: colors.green },
});
