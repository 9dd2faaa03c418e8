import { Pressable, StyleSheet } from 'react-native';
import { Glyph } from './Glyph';
import { touch } from './touchTarget';

/** The grey eye at the end of a password field: open while shown, struck through while hidden. */
export function EyeToggle({ visible, onPress, testID }: { visible: boolean; onPress: () => void; testID?: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={visible ? 'Hide password' : 'Show password'}
      onPress={onPress}
      style={[touch.target, styles.end]}
    >
      <Glyph name={visible ? 'visibility' : 'visibility-off'} size={24} color="grey" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The larger box reaches into the field's end padding, so the icon stays where it was.
  end: { marginRight: -10 },
});
