import { StyleSheet, View } from 'react-native';

/** The news feed tab of the home page. */
export function WhatsNew() {
  return <View testID="screen.WhatsNew" style={styles.body} />;
}

const styles = StyleSheet.create({ body: { flex: 1 } });
