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
  backTestID?: string;
  /** Font size of the title; app bars of detail screens use a smaller one. */
  titleSize?: number;
  /** Makes the title itself a button (the chat's title opens its member list). */
  onTitlePress?: () => void;
  titleTestID?: string;
  /** A white bar with black arrow and title, for pages outside the green frame (the About page). */
  light?: boolean;
}

/** The app bar every page draws for itself: green, or white where `light` asks for it. */
export function TitleBar({ title, onMenu, menuTestID, onBack, actions, backTestID = 'titlebar.back', titleSize, onTitlePress, titleTestID, light }: Props) {
  const insets = useSafeAreaInsets();
  const ink = light ? colors.black : colors.white;
  const titleStyle = [styles.title, { color: ink }, titleSize ? { fontSize: titleSize } : null];
  return (
    <View style={[styles.bar, light && styles.lightBar, { paddingTop: insets.top, height: 56 + insets.top }]}>
      {onMenu ? (
        <Pressable testID={menuTestID} accessibilityRole="button" accessibilityLabel="Open navigation menu" onPress={onMenu} style={styles.lead} hitSlop={8}>
          <MaterialIcons name="menu" size={24} color={ink} />
        </Pressable>
      ) : onBack ? (
        <Pressable testID={backTestID} accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.lead} hitSlop={8}>
          <MaterialIcons name="arrow-back" size={24} color={ink} />
        </Pressable>
      ) : (
        <View style={styles.leadSpace} />
      )}
      {onTitlePress ? (
        <Pressable testID={titleTestID} accessibilityRole="button" onPress={onTitlePress} style={styles.titleButton}>
          <Text style={titleStyle} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
        </Pressable>
      ) : (
        <Text testID={titleTestID} style={titleStyle} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      )}
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.green, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, elevation: 4 },
  lightBar: { backgroundColor: colors.white },
  lead: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  leadSpace: { width: 12 },
  title: { flex: 1, fontSize: 20, fontWeight: '500', marginLeft: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  titleButton: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
});
