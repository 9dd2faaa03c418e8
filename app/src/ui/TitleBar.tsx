import type { ReactNode } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from './Text';
import { colors } from './theme';

interface Props {
  title: string;
  /** Opens the drawer; shown as the menu button. */
  onMenu?: () => void;
  menuTestID?: string;
  /** Shown as a back arrow when there is no menu. */
  onBack?: () => void;
  actions?: ReactNode;
}

/** The green app bar every page draws for itself. */
export function TitleBar({ title, onMenu, menuTestID, onBack, actions }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: 56 + insets.top }]}>
      {onMenu ? (
        <Pressable testID={menuTestID} accessibilityRole="button" accessibilityLabel="Open navigation menu" onPress={onMenu} style={styles.lead} hitSlop={8}>
          <MaterialIcons name="menu" size={24} color={colors.white} />
        </Pressable>
      ) : onBack ? (
        <Pressable testID="titlebar.back" accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.lead} hitSlop={8}>
          <MaterialIcons name="arrow-back" size={24} color={colors.white} />
        </Pressable>
      ) : (
        <View style={styles.leadSpace} />
      )}
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.green, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, elevation: 4 },
  lead: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  leadSpace: { width: 12 },
  title: { flex: 1, color: colors.white, fontSize: 20, fontWeight: '500', marginLeft: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
