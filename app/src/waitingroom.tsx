import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useOuterNavigation } from './ownframe';
import { canCloseApp, closeApp } from './platform/appExit';
import { BusyButton } from './ui/BusyButton';
import { Text } from './ui/Text';
import { colors } from './ui/theme';

/** The end of registration: the account waits for approval; the only way on is out. */
export function WaitingRoom() {
  const outer = useOuterNavigation();
  const insets = useSafeAreaInsets();

  const exit = () => {
    if (canCloseApp) {
      closeApp();
      return;
    }
    // The web has no app to close: back to the start, with nothing of the registration left on
    // the stack for the browser's back button to return to.
    outer?.reset({ index: 0, routes: [{ name: 'MyHomePage' }] });
  };

  return (
    <View testID="screen.WaitingRoom" style={styles.page}>
      <View style={[styles.bar, { paddingTop: insets.top, height: 56 + insets.top }]}>
        <Text style={styles.title} accessibilityRole="header">
          Waiting Room
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.column}>
        <MaterialIcons name="info-outline" size={90} color={colors.blue} style={styles.icon} />
        <Text style={styles.welcome}>Welcome To the VAK ORVA!</Text>
        <Text style={styles.message}>
          Your account has been successfully created and pending approval. You shall receive an email/SMS when this account is approved along with your login credentials.
        </Text>
        <View style={styles.exit}>
          <BusyButton testID="waitingroom.exit" label="Exit" onPress={exit} color={colors.blue} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.white, justifyContent: 'center', paddingHorizontal: 16 },
  title: { color: colors.black, fontSize: 20 },
  column: { alignItems: 'center', paddingBottom: 24 },
  icon: { marginVertical: 30 },
  welcome: { fontWeight: '700', fontSize: 17, color: colors.black },
  message: { textAlign: 'center', margin: 20, fontSize: 16, color: colors.black },
  exit: { alignSelf: 'stretch' },
});
