import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { colors } from './theme';

/** The widest the app is drawn: a phone's width. Wider windows get it centred on the brand green. */
export const PHONE_COLUMN_MAX = 480;

/** The width screens are drawn at: the window's, up to a phone's. Use it in place of the window width. */
export function usePhoneColumnWidth(): number {
  const { width } = useWindowDimensions();
  return Math.min(width, PHONE_COLUMN_MAX);
}

/**
 * The app's frame. The column clips what it holds, so a closed drawer or a sliding drawing can
 * never widen the page or show beside the column.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.surround}>
      <View testID="app.column" style={styles.column}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  surround: { flex: 1, backgroundColor: colors.green, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN_MAX, overflow: 'hidden', backgroundColor: colors.background },
});
