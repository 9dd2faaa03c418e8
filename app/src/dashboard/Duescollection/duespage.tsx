/*
 * Loads one member's dues figures and payment history from the server and draws them with a
 * receipt download for successful payments and a button to the payment screen. DuesPages supplies
 * the drawer and DuesBody does the work: an effect calls _getUserInf on mount, which fills three
 * states, figures, history and failed. The render picks its view from those states in a fixed
 * order, and the balance in the title bar is worked out again from the figures on each render. The
 * member's id arrives as a route parameter and is handed on, with the figures, to
 * MakePaymentPages.
 */
import { useCallback, useEffect, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { RECEIPT_FOLDER, cedisDifference, ghc, type ActionReply, type PayHistoryReply } from '@orva/contract';
import { pathOf, storageBase } from '../../api';
import { useLoader } from '../../loader';
import { GENERIC_FAILURE, failureText } from '../../request';
import type { RootStackParamList } from '../../navigation';
import { useDocumentDownloads } from '../../platform/downloads';
import { Divider } from '../../ui/Divider';
import { useDrawerControl } from '../../ui/drawerControl';
import { useSnackBar } from '../../ui/SnackBarHost';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { colors, floatingButton } from '../../ui/theme';
import { touch } from '../../ui/touchTarget';
import { useMounted } from '../../ui/useMounted';
import { AppDrawer } from '../appdrawer';

/** Every receipt lands under this one name, replacing the one before. */
export const RECEIPT_FILE_NAME = 'Receipt.pdf';

/** One payment attempt of the history. */
export interface Comments {
  /**
   * Not used as the list key: rows are keyed by their position, so a missing or repeated id does
   * not disturb the list.
   */
  id: unknown;
  amountpaid: number;
  created_at: string;
  /**
   * Compared exactly with 'success' and 'waived' when a row is drawn; other text, including an
   * empty string, shows as Failed.
   */
  status: string;
  /**
   * File name put after storageBase and RECEIPT_FOLDER. It goes through encodeURIComponent first,
   * so 'a b.pdf' is requested as 'a%20b.pdf' and a slash inside it cannot add a path segment.
   */
  receipt: string;
}

interface Figures {
  dues: number;
  paid: number;
  balance: number;
}

type Props = NativeStackScreenProps<RootStackParamList, 'DuesPages'>;

/**
 * A component of its own so that useDrawerControl runs beneath the AppDrawer that DuesPages
 * renders.
 */
function DuesBody({ navigation, route }: Props) {
  const { id } = route.params;
  const { openDrawer } = useDrawerControl();
  const isMounted = useMounted();
  const load = useLoader();
  const snack = useSnackBar();
  const downloads = useDocumentDownloads();
  // Null until a reply with numeric dues and paid arrives; while null, neither the balance nor the
  // add button is drawn.
  const [figures, setFigures] = useState<Figures | null>(null);
  const [history, setHistory] = useState<Comments[]>([]);
  // A history is empty only when the server said so; a refusal or no reply is a failure.
  const [failed, setFailed] = useState<string | null>(null);

  const _getUserInf = useCallback(async () => {
    const reply = await load<PayHistoryReply & Partial<ActionReply>>(pathOf`get/pay/history/${id}`, 'dues not loaded');
    // The member may leave while the request runs; nothing below may set state or show a message
    // after that.
    if (!isMounted()) return;
    if (!reply) {
      // The screen stays as while loading, but the member is told the figures did not come.
      snack.showError(GENERIC_FAILURE);
      setFailed(GENERIC_FAILURE);
      return;
    }
    console.log(JSON.stringify(reply));
    // This type check tells a real account from a refusal: a refusal carries no numeric dues and
    // paid, so its own text goes to the screen through failureText. A figure sent as a string,
    // such as "100", counts as a refusal too.
    if (typeof reply.dues !== 'number' || typeof reply.paid !== 'number') {
      setFailed(failureText(reply));
      return;
    }
    setFigures({ dues: reply.dues, paid: reply.paid, balance: Number(reply.balance) });
    if (!Array.isArray(reply.history)) return;
    // Entries are coerced field by field, so a malformed one still yields a row. For example {
    // amount: "50", status: null } becomes amountpaid 50 and status '', and that row is drawn as
    // Failed without a receipt button.
    setHistory(
      reply.history.map((el) => ({
        id: el?.id,
        amountpaid: Number(el?.amount),
        created_at: String(el?.created_at ?? ''),
        status: String(el?.status ?? ''),
        receipt: String(el?.receipt ?? ''),
      })),
    );
  }, [id, isMounted, load, snack]);

  // Runs on mount and again whenever _getUserInf changes identity. The values in its dependency
  // list must therefore stay stable between renders: a new one each time would fetch, set state,
  // render and fetch again without end. Merely returning to this screen from one pushed above it
  // does not reload.
  useEffect(() => {
    void _getUserInf();
  }, [_getUserInf]);

  // Taken from dues and paid, not from the balance in the reply. Null means the figures are not
  // there yet, which must stay distinct from 0: a settled account still shows its balance but
  // loses the add button.
  const owed = figures ? cedisDifference(figures.dues, figures.paid) : null;

  const balance =
    owed === null ? null : (
      <Text testID="dues.balance" style={styles.balance}>
        {'Balance: ' + ghc(owed)}
      </Text>
    );

  // The order of the branches matters: failure first, then the blank loading view, then the empty
  // history, then the list. Testing the history earlier would announce "No Payment History" while
  // the request is still running.
  return (
    <View testID="screen.DuesPages" style={styles.page}>
      <TitleBar title="Dues Collection  " onMenu={openDrawer} menuTestID="dues.menu" actions={balance} />
      {failed !== null ? (
        <View style={styles.center}>
          <Text testID="dues.failed" style={styles.failedText}>
            {failed}
          </Text>
        </View>
      ) : !figures ? (
        <View style={styles.center} />
      ) : history.length === 0 ? (
        <View style={styles.center}>
          <Text testID="dues.empty">No Payment History</Text>
        </View>
      ) : (
        <FlatList
          data={history}
          keyExtractor={(_item, i) => String(i)}
          ItemSeparatorComponent={Divider}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => {
            // A receipt button is drawn for this status alone; the two flags also choose the
            // colour and the wording of the status line.
            const ok = item.status === 'success';
            // Dues the treasurer waived: credited, but no payment and no receipt.
            const waived = item.status === 'waived';
            return (
              <View testID="dues.row" style={styles.row}>
                <View style={styles.left}>
                  <Text style={styles.amount}>{ghc(item.amountpaid)}</Text>
                  <Text style={styles.date}>{item.created_at}</Text>
                  <Text style={ok ? styles.success : waived ? styles.waived : styles.failed}>{ok ? item.status : waived ? 'Waived' : 'Failed'}</Text>
                </View>
                {ok ? (
                  <Pressable
                    testID="dues.receipt"
                    accessibilityRole="button"
                    accessibilityLabel={`Download Receipt, ${ghc(item.amountpaid)}, ${item.created_at}`}
                    onPress={() => void downloads.downloadDocument(storageBase + RECEIPT_FOLDER + encodeURIComponent(item.receipt), RECEIPT_FILE_NAME)}
                    style={[touch.target, styles.receipt]}
                  >
                    <MaterialIcons name="file-download" size={22} color={colors.grey} />
                    <Text style={styles.receiptText}>Download Receipt</Text>
                  </Pressable>
                ) : null}
              </View>
            );
          }}
        />
      )}
      {figures && owed !== 0 ? (
        <Pressable
          testID="dues.add"
          accessibilityRole="button"
          accessibilityLabel="Make a payment"
          style={styles.fab}
          onPress={() => navigation.push('MakePaymentPages', { id, dues: figures.dues, balance: figures.balance, paid: figures.paid })}
        >
          <MaterialIcons name="add" size={28} color={colors.white} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** The member's dues account: what is owed, past payments with their receipts, and a new payment. */
export function DuesPages(props: Props) {
  return (
    <AppDrawer testIDPrefix="dues.drawer">
      <DuesBody {...props} />
    </AppDrawer>
  );
}

/**
 * The bottom padding of 96 in list lets the last row scroll clear of the floating button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  balance: { color: colors.white, fontWeight: 'bold', fontSize: 15, marginRight: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failedText: { textAlign: 'center', paddingHorizontal: 20, fontSize: 16, color: '#424242' },
  list: { paddingBottom: 96 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, backgroundColor: colors.white },
  left: { flex: 1, minWidth: 0 },
  amount: { fontWeight: 'bold', fontSize: 16, color: colors.black },
  date: { fontSize: 14, color: '#424242', marginTop: 2 },
  success: { color: colors.green, marginTop: 2 },
  failed: { color: colors.red, marginTop: 2 },
  waived: { color: colors.blue, marginTop: 2 },
  receipt: { flexDirection: 'row', paddingHorizontal: 4 },
  receiptText: { fontSize: 14, color: '#424242', marginLeft: 4 },
  fab: floatingButton,
});
