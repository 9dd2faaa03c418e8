import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { PHONE_COLUMN_MAX } from './PhoneColumn';
import { Text } from './Text';
import { colors } from './theme';

interface Props {
  visible: boolean;
  title: string;
  /** The system back action while the dialog is open. */
  onRequestClose: () => void;
  /** Given, a tap outside the card calls it; otherwise a tap outside does nothing. */
  onOutsidePress?: () => void;
  outsideTestID?: string;
  testID?: string;
  cardStyle?: StyleProp<ViewStyle>;
  /** Once the dialog is on screen / has gone from it. */
  onShow?: () => void;
  onDismiss?: () => void;
  children: ReactNode;
}

/** The shared dialog: a dimmed screen with a white card, its title first. */
export function DialogFrame({ visible, title, onRequestClose, onOutsidePress, outsideTestID, testID, cardStyle, onShow, onDismiss, children }: Props) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onRequestClose} onShow={onShow} onDismiss={onDismiss} aria-label={title}>
      <View style={styles.scrim}>
        {onOutsidePress && <Pressable testID={outsideTestID} style={StyleSheet.absoluteFill} onPress={onOutsidePress} />}
        <View testID={testID} accessibilityRole="alert" style={[styles.card, cardStyle]}>
          <Text style={styles.title}>{title}</Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const SCRIM_PADDING = 24;

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center', padding: SCRIM_PADDING },
  // Dialogs cover the whole window but stay as wide as they would be in the app's column.
  card: { backgroundColor: colors.white, borderRadius: 4, padding: 24, width: '100%', maxWidth: PHONE_COLUMN_MAX - 2 * SCRIM_PADDING },
  title: { fontSize: 20, fontWeight: '500', color: '#212121', marginBottom: 16 },
});
