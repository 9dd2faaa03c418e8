// A list that shows a shimmer until its first load ends, then its rows or a line saying there are
// none, or what went wrong when the load failed. The discover screens share it.
import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem, type StyleProp, type ViewStyle } from 'react-native';
import { Divider } from './Divider';
import { Shimmer } from './Shimmer';
import { Text } from './Text';

export interface LoadedListProps<T> {
  loaded: boolean;
  data: T[];
  emptyText: string;
  emptyTestID: string;
  /** Set when the load failed: said in place of the shimmer, which would otherwise run for ever. */
  failed?: string | null;
  failedTestID?: string;
  keyOf: (item: T, index: number) => string;
  renderItem: ListRenderItem<T>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

export function LoadedList<T>({ loaded, data, emptyText, emptyTestID, failed, failedTestID, keyOf, renderItem, contentContainerStyle }: LoadedListProps<T>): ReactElement {
  if (!loaded && failed) return <LoadFailed text={failed} testID={failedTestID} />;
  if (!loaded) {
    return (
      <View style={styles.placeholder}>
        <Shimmer height={60} />
      </View>
    );
  }
  if (data.length === 0) {
    return (
      <View style={styles.empty}>
        <Text testID={emptyTestID}>{emptyText}</Text>
      </View>
    );
  }
  return <FlatList data={data} contentContainerStyle={contentContainerStyle} keyExtractor={keyOf} ItemSeparatorComponent={Divider} renderItem={renderItem} />;
}

/** A first load that failed, said where its content would be. */
export function LoadFailed({ text, testID }: { text: string; testID?: string }): ReactElement {
  return (
    <View style={styles.empty}>
      <Text testID={testID} style={styles.failed}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { opacity: 0.6 },
  empty: { padding: 20, alignItems: 'center' },
  failed: { textAlign: 'center' },
});
