import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { TitleBar } from './TitleBar';
import { colors } from './theme';

/** A screen whose body has not been built yet: its own title bar over an empty body. */
export function PlaceholderPage({ name, title }: { name: string; title: string }) {
  const navigation = useNavigation();
  const canGoBack = navigation.canGoBack();
  return (
    <View testID={`screen.${name}`} style={styles.page}>
      <TitleBar title={title} onBack={canGoBack ? () => navigation.goBack() : undefined} />
      <View style={styles.body} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
