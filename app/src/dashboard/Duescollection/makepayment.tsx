/*
 * Takes a dues payment by mobile money in two steps that share one form. Make Payment validates
 * the fields, sends the request and, once accepted, keeps the transaction id and swaps the button
 * for Verify Payment. Verifying asks the server about that transaction, stores the new paid total
 * in the preferences and opens the success screen. One in-flight ref guards both requests, and a
 * remembered attempt lets an unanswered start be repeated under the same key.
 */
import { useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { OPERATORS, PaymentLimits, Paths, cedisDifference, ghc, parseWholeCedis, type Operator, type PaymentCheckReply, type PaymentStoreReply } from '@orva/contract';
import { isBoolSuccess } from '../../api';
import type { RootStackParamList } from '../../navigation';
import { PrefKeys, prefs } from '../../platform/prefs';
import { GENERIC_FAILURE, load } from '../../request';
import { AlertDialog } from '../../ui/AlertDialog';
import { BusyButton } from '../../ui/BusyButton';
import { Dropdown, type DropdownItem } from '../../ui/Dropdown';
import { RoundedField } from '../../ui/RoundedField';
import { useSnackBar } from '../../ui/SnackBarHost';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { cardPage } from '../../ui/cardPage';
import { colors } from '../../ui/theme';
import { useMounted } from '../../ui/useMounted';

/**
 * 26 capitals, 26 small letters and 10 digits; the generator reads the length from here, so the
 * set can change without touching it.
 */
const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters drawn independently and uniformly from the 62 letters and digits. */
export function generateRandomString(length = 10): string {
  let out = '';
  // Math.random is at least 0 and below 1, so the index runs from 0 to 61 and never past the end.
  // A draw of 0.5 gives 31, the letter f. A length of 0 yields an empty string.
  for (let i = 0; i < length; i++) out += LETTERS_AND_DIGITS[Math.floor(Math.random() * LETTERS_AND_DIGITS.length)];
  return out;
}

/** Only a completed payment is one: a reply that says another state (failed, or one unknown here) is not. */
export function paymentCompleted(reply: PaymentCheckReply): boolean {
  // A successful reply without a status field is accepted; one with a status must say exactly
  // 'SUCCESSFUL'. So a flagged success with status 'PENDING', or with null, does not count as
  // paid.
  return isBoolSuccess(reply) && (reply.status === undefined || reply.status === 'SUCCESSFUL');
}

/**
 * Built from the same limits that validate checks, so the message and the check cannot drift
 * apart. The upper limit is written with thousands separators.
 */
export const AMOUNT_MESSAGE = `Please enter a whole number of cedis from ${PaymentLimits.min} to ${PaymentLimits.max.toLocaleString('en')}`;

/**
 * The key is the operator's own name, which is what allows onSelect to cast a chosen key back to
 * Operator.
 */
const operatorItems: DropdownItem[] = OPERATORS.map((o) => ({ key: o, label: o }));

type Props = NativeStackScreenProps<RootStackParamList, 'MakePaymentPages'>;

/**
 * A field without an entry is valid; validate counts the keys, so an entry must not be added with
 * an undefined value.
 */
interface FieldErrors {
  momonumber?: string;
  amounttopay?: string;
}

/** What one initiation was sent with: a retry of the very same request keeps its key. */
interface Attempt {
  /**
   * Sent as clientkey beside the payment fields.
   */
  key: string;
  /**
   * The request body as JSON, without the key. Attempts are compared by this text, which works
   * because the body is built with its properties in the same order each time.
   */
  sent: string;
}

/** A dues payment by mobile money: started here, confirmed on the phone, then verified here. */
export function MakePaymentPages({ navigation, route }: Props) {
  const { id, dues, paid } = route.params;
  const snack = useSnackBar();
  const isMounted = useMounted();
  // Starts with an operator chosen, so validate has no empty choice to deal with.
  const [operator, setOperator] = useState<Operator>('MTN');
  const [momonumber, setMomonumber] = useState('');
  const [amounttopay, setAmounttopay] = useState('');
  // Filled from the reply to the initiation and passed to the server when the payment is verified.
  const [tranid, setTranid] = useState<string | null>(null);
  // This flag and the next start as opposites and are flipped together, so exactly one of the two
  // buttons is drawn.
  const [makeVisible, setMakeVisible] = useState(true);
  const [verifyVisible, setVerifyVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // Null keeps the dialog closed. An empty string opens it, so a reply without a message still
  // tells the member that the payment was initiated.
  const [initiated, setInitiated] = useState<string | null>(null);
  const [verification, setVerification] = useState<string | null>(null);
  // Set the moment a request starts, before any redraw: a second tap finds it and does nothing.
  const inFlight = useRef(false);
  const bb = useRef<string | null>(null);
  // The key of the last initiation that got no reply; a new attempt gets a new one.
  const unanswered = useRef<Attempt | null>(null);

  const voucher = () => {
    // Made at the first Vodafone attempt and then kept for the life of the screen. The voucher is
    // part of the compared body: a fresh one at each tap would make every retry look like a new
    // request and lose its key.
    if (bb.current === null) bb.current = generateRandomString();
    return bb.current;
  };

  const _togglevisibility = () => {
    setMakeVisible((v) => !v);
    setVerifyVisible((v) => !v);
  };

  const _handleLogin = async () => {
    if (inFlight.current) return;
    // The ref changes at once, whereas busy only reaches the button with the next render; the
    // guard needs the former and the spinner the latter.
    inFlight.current = true;
    setBusy(true);
    const body: Record<string, unknown> = { uid: id, vendor: operator, price: amounttopay, momonumber };
    if (operator === 'Vodafone') body.voucher = voucher();
    const sent = JSON.stringify(body);
    // Suppose 50 is sent and no reply comes: tapping again with unchanged fields finds equal text
    // and reuses the key. Changing the amount to 60 gives different text and so a new 24-character
    // key.
    const attempt = unanswered.current?.sent === sent ? unanswered.current : { key: generateRandomString(24), sent };
    const reply = await load<PaymentStoreReply>(Paths.paymentsStore, 'payment start did not complete', { body: { ...body, clientkey: attempt.key } });
    // Released before the mounted check, so the early return below cannot leave it set.
    inFlight.current = false;
    // Any reply, even a refusal, closes the attempt; only silence keeps it for a retry.
    unanswered.current = reply ? null : attempt;
    if (reply) console.log(JSON.stringify(reply));
    if (!isMounted()) return;
    setBusy(false);
    if (reply && isBoolSuccess(reply)) {
      setInitiated(String(reply.message ?? ''));
      // The one place that flips the buttons. Once a payment is initiated this screen offers
      // verification only, so the same form cannot start a second one.
      _togglevisibility();
      setTranid(reply.transaction_id === undefined ? null : String(reply.transaction_id));
      return;
    }
    snack.showError(GENERIC_FAILURE);
  };

  // Sends nothing but the transaction id; operator, number and amount were settled when the
  // payment was initiated.
  const verifyTransaction = async (transaction: string | null) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    console.log(transaction);
    const reply = await load<PaymentCheckReply>(Paths.paymentsCheck, 'payment check did not complete', { body: { transaction_id: transaction } });
    inFlight.current = false;
    if (reply) console.log(JSON.stringify(reply));
    if (!isMounted()) return;
    setBusy(false);
    // Without a whole-number duespaid in the reply, the total falls back to the paid figure this
    // screen was opened with plus the amount typed: 40 paid and "20" typed give 60.
    if (reply && paymentCompleted(reply)) {
      // The server's own sum of the member's payments; a payment verified twice counts once.
      const total = Number.isInteger(reply.duespaid) ? (reply.duespaid as number) : paid + (parseWholeCedis(amounttopay) ?? 0);
      void prefs.setInt(PrefKeys.duespaid, total);
      navigation.push('PaymentSuccessPages', { id });
      return;
    }
    // An answer that is not a completed payment opens the dialog and changes nothing else. The
    // transaction id and the Verify button remain, so the member can check again after confirming
    // on the phone.
    if (reply) {
      setVerification(String(reply.message ?? '') + '\n Please Retry Again!');
      return;
    }
    snack.showError(GENERIC_FAILURE);
  };

  const validate = (): boolean => {
    const next: FieldErrors = {};
    if (momonumber === '') next.momonumber = 'Please enter  momo number';
    // Null stands for text that is not an acceptable whole amount. It gets the same message as a
    // number outside the limits, while an empty field is told apart first and gets its own.
    const amount = parseWholeCedis(amounttopay);
    if (amounttopay === '') next.amounttopay = 'Please enter  Amount to pay';
    else if (amount === null || amount < PaymentLimits.min || amount > PaymentLimits.max) next.amounttopay = AMOUNT_MESSAGE;
    // Replaces the whole set, so messages for fields since corrected disappear.
    setErrors(next);
    return Object.keys(next).length === 0;
  };

  const onMake = () => {
    // Tested before validating as well, so a tap during a request does not alter the error
    // messages either.
    if (inFlight.current) return;
    if (validate()) void _handleLogin();
  };
  const onVerify = () => {
    if (inFlight.current) return;
    // The amount is validated again because the fallback total in verifyTransaction is computed
    // from the field, which stays editable after the initiation.
    if (validate()) void verifyTransaction(tranid);
  };

  return (
    <View testID="screen.MakePaymentPages" style={cardPage.page}>
      <TitleBar title="Pay Dues  " onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
      <ScrollView contentContainerStyle={cardPage.scroll} keyboardShouldPersistTaps="handled">
        <View style={cardPage.card}>
          <Text style={styles.heading} accessibilityRole="header">
            Pay Dues
          </Text>
          <View style={styles.figures}>
            <Figure label="Dues Amount" value={ghc(dues)} testID="pay.dues" />
            <Figure label="Dues Paid" value={ghc(paid)} testID="pay.paid" />
            <Figure label="Amount Owed" value={ghc(cedisDifference(dues, paid))} testID="pay.owed" />
          </View>
          <RoundedField
            testID="pay.phone"
            tone="card"
            label="Phone Number"
            value={momonumber}
            onChangeText={setMomonumber}
            keyboardType="number-pad"
            autoComplete="tel"
            error={errors.momonumber}
            leading={<MaterialIcons name="phone" size={22} color="#616161" />}
          />
          <Dropdown
            testID="pay.operator"
            items={operatorItems}
            selectedKey={operator}
            hint="Choose Network Operator"
            title="Choose Network Operator"
            onSelect={(item) => setOperator(item.key as Operator)}
          />
          <RoundedField
            testID="pay.amount"
            tone="card"
            label="Amount to Pay"
            value={amounttopay}
            onChangeText={setAmounttopay}
            keyboardType="number-pad"
            error={errors.amounttopay}
            leading={<MaterialIcons name="confirmation-number" size={22} color="#616161" />}
          />
          {/* A hidden button keeps its place and takes no taps. */}
          <View style={styles.slot}>{makeVisible ? <BusyButton testID="pay.make" label="Make Payment" busy={busy} busySize={36} labelSize={18} onPress={onMake} /> : null}</View>
          <View style={styles.slot}>{verifyVisible ? <BusyButton testID="pay.verify" label="Verify Payment" busy={busy} busySize={36} labelSize={18} onPress={onVerify} /> : null}</View>
        </View>
      </ScrollView>
      <AlertDialog visible={initiated !== null} testID="pay.initiated" title="Payment Initiated" message={initiated ?? ''} actionLabel="OK" actionTestID="pay.initiated.ok" onAction={() => setInitiated(null)} />
      <AlertDialog
        visible={verification !== null}
        testID="pay.verification"
        title="Payment Verification"
        message={verification ?? ''}
        actionLabel="OK"
        actionTestID="pay.verification.ok"
        onAction={() => setVerification(null)}
      />
    </View>
  );
}

/**
 * One labelled amount of the summary row; three of them share the width equally through flex: 1.
 */
function Figure({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureLabel}>{label}</Text>
      <Text testID={testID} style={styles.figureValue}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The minimum height of slot holds the space of whichever button is not drawn, so the card does
 * not change height when the two are swapped.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: 'bold', color: colors.black, textAlign: 'center', marginBottom: 12 },
  figures: { flexDirection: 'row', marginBottom: 8 },
  figure: { flex: 1, alignItems: 'center', minWidth: 0 },
  figureLabel: { fontSize: 13, color: '#616161', textAlign: 'center' },
  figureValue: { fontSize: 16, fontWeight: 'bold', color: colors.black, marginTop: 4, textAlign: 'center' },
  slot: { minHeight: 62, justifyContent: 'center', marginTop: 8 },
});
