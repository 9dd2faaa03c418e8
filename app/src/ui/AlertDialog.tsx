import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from './Text';
import { colors } from './theme';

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
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.scrim}>
        <View testID={testID} accessibilityRole="alert" style={styles.card}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.message}>{message}</Text>
          <View style={styles.actions}>
            <Pressable testID={actionTestID} accessibilityRole="button" onPress={onAction} style={styles.action}>
              <Text style={styles.actionText}>{actionLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { backgroundColor: colors.white, borderRadius: 4, padding: 24, alignSelf: 'stretch', maxWidth: 560 },
  title: { fontSize: 20, fontWeight: '500', color: '#212121', marginBottom: 16 },
  message: { fontSize: 16, color: '#424242', textAlign: 'left' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingHorizontal: 8, paddingVertical: 8 },
  actionText: { color: colors.green, fontSize: 14, fontWeight: '500' },
});
