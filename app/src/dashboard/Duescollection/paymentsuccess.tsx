/*
 * Confirms a verified payment and offers one way on, a button that opens the dues screen for the
 * same member. PaymentSuccessPages provides the drawer, and SuccessBody opens it from the title
 * bar and passes the id along.
 */
import { Image, StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../navigation';
import { BusyButton } from '../../ui/BusyButton';
import { useDrawerControl } from '../../ui/drawerControl';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { colors } from '../../ui/theme';
import { AppDrawer } from '../appdrawer';

/**
 * The path must stay a literal: the Metro bundler resolves required images when it builds the app.
 */
const wall = require('../../../img/wall.png');

type Props = NativeStackScreenProps<RootStackParamList, 'PaymentSuccessPages'>;

function SuccessBody({ navigation, route }: Props) {
  const { id } = route.params;
  const { openDrawer } = useDrawerControl();
  // The button pushes a new DuesPages instead of going back. A new instance loads on mount,
  // whereas the one already in the stack would still show the figures fetched before this payment.
  return (
    <View testID="screen.PaymentSuccessPages" style={styles.page}>
      <TitleBar title="Payment Success  " onMenu={openDrawer} menuTestID="paid.menu" />
      <View style={styles.card}>
        <Image source={wall} style={styles.picture} resizeMode="contain" accessibilityLabel="" />
        <Text testID="paid.message" style={styles.message}>
          Payment Made Successfully!
        </Text>
        <BusyButton testID="paid.home" label="Go Back To Home" labelSize={18} onPress={() => navigation.push('DuesPages', { id })} />
      </View>
    </View>
  );
}

/** Shown once a payment is verified; leads to a fresh dues screen. */
export function PaymentSuccessPages(props: Props) {
  // The drawer has to wrap SuccessBody, because that component calls useDrawerControl.
  return (
    <AppDrawer testIDPrefix="paid.drawer">
      <SuccessBody {...props} />
    </AppDrawer>
  );
}

/**
 * The elevation gives the card its shadow on Android only.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  card: { margin: 12, backgroundColor: colors.white, borderRadius: 15, padding: 16, elevation: 4, alignItems: 'stretch' },
  picture: { width: '100%', height: 220 },
  message: { color: colors.green, fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginVertical: 16 },
});
