import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';
import { colors } from './theme';

export function CheckBox({ value, onValueChange, testID, label }: { value: boolean; onValueChange: (v: boolean) => void; testID?: string; label: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      onPress={() => onValueChange(!value)}
      hitSlop={8}
      style={[styles.box, value && styles.checked]}
    >
      {value ? <MaterialIcons name="check" size={16} color={colors.white} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: 20, height: 20, borderWidth: 2, borderColor: colors.white, borderRadius: 2, alignItems: 'center', justifyContent: 'center' },
  checked: { backgroundColor: colors.green },
});
