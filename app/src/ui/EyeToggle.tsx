import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable } from 'react-native';

/** The grey eye at the end of a password field: open while shown, struck through while hidden. */
export function EyeToggle({ visible, onPress, testID }: { visible: boolean; onPress: () => void; testID?: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={visible ? 'Hide password' : 'Show password'}
      onPress={onPress}
      hitSlop={10}
    >
      <MaterialIcons name={visible ? 'visibility' : 'visibility-off'} size={24} color="grey" />
    </Pressable>
  );
}
