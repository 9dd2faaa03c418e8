/*
 * Shows who is being reported and by whom, takes the reasons as free text and posts them as one
 * report. Both identities come from the route parameters, so the reasons are the only input on the
 * page. Submitting first checks that there is a reason, then marks the form busy, sends, and ends
 * either by leaving the screen with a success message or by staying on it with the failure text.
 */
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ActionReply, ReportAccountRequest } from '@orva/contract';
import { isBoolSuccess } from '../api';
import type { RootStackParamList } from '../navigation';
import { failureText, load } from '../request';
import { useSnackBar } from '../ui/SnackBarHost';
import { Text } from '../ui/Text';
import { TitleBar } from '../ui/TitleBar';
import { colors } from '../ui/theme';
import { useMounted } from '../ui/useMounted';

type Props = NativeStackScreenProps<RootStackParamList, 'ReportAccount'>;

/** Reporting a member's account: the reasons, sent with who reports whom. */
export function ReportAccount({ navigation, route }: Props) {
  // `name` and `userid` are the reporter's; the `mem_` pair belongs to the member being reported.
  const { name, userid, mem_id, mem_name } = route.params;
  const isMounted = useMounted();
  const snack = useSnackBar();
  // Undefined until the first keystroke. The input gets no `value`, so it holds its own text and
  // this state only follows it.
  const [report_reason, setReason] = useState<string | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const [invalid, setInvalid] = useState(false);

  const _handleLogin = useCallback(async () => {
    // A press while a report is on its way is dropped, so it does not send the report again.
    if (sending) return;
    // Covers both a field never touched and one emptied again. Nothing is sent, and the border and
    // message below the field turn on.
    if (!report_reason) {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    setSending(true);
    // The route's names are mapped to the contract's here; swapping the two pairs would report the
    // reporter.
    const body: ReportAccountRequest = { reporter_id: userid, reporter_name: name, reported_id: mem_id, reported_name: mem_name, report_reason };
    const reply = await load<ActionReply>('reportaccount', 'report not sent', { body });
    if (reply) console.log(JSON.stringify(reply));
    // If the member left while the report was being sent, everything below is skipped: no state
    // change, no message, and no `goBack` on behalf of a screen that is already gone.
    if (!isMounted()) return;
    // Cleared before the outcome is looked at, so the button works again after a failure too.
    setSending(false);
    // Without a reply the reasons stay in the field so the member can try again.
    if (isBoolSuccess(reply)) {
      snack.showSuccess('Report Sent Successfully');
      navigation.goBack();
      console.log('submitted');
    } else {
      // Reached both when no reply came and when the reply is not a success; `failureText` takes
      // either.
      snack.showError(failureText(reply));
    }
  }, [sending, report_reason, userid, name, mem_id, mem_name, isMounted, snack, navigation]);

  // With taps set to "handled", a press on the submit button while the keyboard is open reaches
  // the button at once instead of only closing the keyboard.
  return (
    <View testID="screen.ReportAccount" style={styles.page}>
      <TitleBar title="Report Account" titleSize={15} onBack={() => navigation.goBack()} />
      <ScrollView keyboardShouldPersistTaps="handled">
        <View style={styles.row}>
          <Text style={styles.rowLabel}>Reported Account</Text>
          <Text testID="report.reported" style={styles.rowValue}>
            {mem_name}
          </Text>
        </View>
        <View style={styles.divider} />
        <View style={styles.row}>
          <Text style={styles.rowLabel}>Reported By</Text>
          <Text testID="report.reporter" style={styles.rowValue}>
            {name}
          </Text>
        </View>
        <View style={styles.divider} />
        <View style={styles.field}>
          <Text style={styles.label}>Reason(s) For Report</Text>
          <TextInput
            testID="report.reason"
            accessibilityLabel="Reason(s) For Report"
            multiline
            numberOfLines={8}
            keyboardType="default"
            textAlignVertical="top"
            onChangeText={setReason}
            style={[styles.input, invalid && styles.inputInvalid]}
          />
          {invalid && <Text style={styles.error}>{`Please enter your reason(s) for reporting ${mem_name}`}</Text>}
        </View>
        <Pressable
          testID="report.submit"
          accessibilityRole="button"
          aria-busy={sending}
          onPress={() => void _handleLogin()}
          style={[styles.button, sending ? styles.buttonBusy : styles.buttonIdle]}
        >
          {sending ? (
            <ActivityIndicator testID="report.submit.busy" size="small" color={colors.green} />
          ) : (
            <Text style={styles.buttonText}>{`Report ${mem_name}`}</Text>
          )}
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The input's minimum height is 8 * 22 = 176, eight rows to go with its `numberOfLines`. The busy
 * button turns white so that the green spinner shows on it, and its minimum height of 50 keeps it
 * from shrinking when the spinner replaces the label.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 16 },
  rowLabel: { fontSize: 16, color: '#212121' },
  rowValue: { fontSize: 16, color: '#424242', flexShrink: 1, textAlign: 'right', marginLeft: 12 },
  divider: { height: 2, backgroundColor: colors.grey },
  field: { margin: 17 },
  label: { fontSize: 14, color: '#616161', marginBottom: 6 },
  input: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 10,
    minHeight: 8 * 22,
    padding: 12,
    fontSize: 16,
    color: '#212121',
  },
  inputInvalid: { borderColor: '#D32F2F' },
  error: { color: '#D32F2F', fontSize: 12, marginTop: 6 },
  button: { alignSelf: 'stretch', minHeight: 50, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  buttonIdle: { backgroundColor: colors.green },
  buttonBusy: { backgroundColor: colors.white },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: '500' },
});
