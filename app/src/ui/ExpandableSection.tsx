/*
 * Renders a header row whose tap shows or hides the children. The open state lives inside the
 * component, so a parent can neither set it nor hear of its changes.
 */
import { useState, type ReactNode } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { Text } from './Text';
import { colors } from './theme';
import { TOUCH_MIN } from './touchTarget';

interface Props {
  title: string;
  titleStyle?: TextStyle;
  children: ReactNode;
  testID?: string;
}

/** A list row that opens and closes the entries under it; it starts closed. */
export function ExpandableSection({ title, titleStyle, children, testID }: Props) {
  // Closed means the children are not rendered at all, not merely hidden. State kept inside them
  // is lost on closing, and their effects run afresh on each opening.
  const [expanded, setExpanded] = useState(false);
  return (
    <View>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={title}
        aria-expanded={expanded}
        onPress={() => setExpanded((open) => !open)}
        style={styles.header}
      >
        <Text style={[styles.title, titleStyle]}>{title}</Text>
        <MaterialIcons name={expanded ? 'expand-less' : 'expand-more'} size={24} color={colors.grey} />
      </Pressable>
      {expanded ? children : null}
    </View>
  );
}

/**
 * The header is at least 56 high, and higher if `TOUCH_MIN` ever exceeds that.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', minHeight: Math.max(TOUCH_MIN, 56), paddingHorizontal: 16, paddingVertical: 8 },
  title: { flex: 1, fontSize: 16 },
});
