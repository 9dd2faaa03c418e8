/*
 * Shows a title, a message and one action button inside DialogFrame. The parent owns the
 * visibility: pressing the button only calls onAction, and the dialog stays up until the parent
 * passes visible as false.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { DialogFrame } from './DialogFrame';
import { Text } from './Text';
import { colors } from './theme';
import { touch } from './touchTarget';

interface Props {
  visible: boolean;
  title: string;
  message: string;
  actionLabel: string;
  onAction: () => void;
  testID?: string;
  actionTestID?: string;
}

/** A modal dialog that a tap outside does not close; only its button does. */
export function AlertDialog({ visible, title, message, actionLabel, onAction, testID, actionTestID }: Props) {
  // The close handler does nothing on purpose, so a close request from DialogFrame leaves the
  // dialog open and the person has to use the button.
  return (
    <DialogFrame visible={visible} title={title} onRequestClose={() => undefined} testID={testID}>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.actions}>
        <Pressable testID={actionTestID} accessibilityRole="button" onPress={onAction} style={[touch.target, styles.action]}>
          <Text style={styles.actionText}>{actionLabel}</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

/**
 * The minimum width keeps a short label such as "OK" from shrinking the button.
 */
const styles = StyleSheet.create({
  message: { fontSize: 16, color: '#424242', textAlign: 'left' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingHorizontal: 8, minWidth: 64 },
  actionText: { color: colors.green, fontSize: 14, fontWeight: '500' },
});
