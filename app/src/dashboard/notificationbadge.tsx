import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';
import { colors } from '../ui/theme';

/** The notification bell of the app bars. */
export function BdageNoti({ testID = 'dashboard.bell' }: { testID?: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Notifications" style={styles.bell} hitSlop={8}>
      <MaterialIcons name="notifications" size={26} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bell: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
