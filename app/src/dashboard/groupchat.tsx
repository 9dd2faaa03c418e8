import { StyleSheet, View } from 'react-native';

/** The member's chat groups tab of the home page. */
export function GroupChat() {
  return <View testID="screen.GroupChat" style={styles.body} />;
}

const styles = StyleSheet.create({ body: { flex: 1 } });
