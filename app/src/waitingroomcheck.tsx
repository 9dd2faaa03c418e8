/*
 * Lists the applicants of one institution who wait for approval and lets an approver accept them.
 * The reply to the list request is turned into entries with plain string fields, which fill the
 * rows. Tapping a row opens a dialog on that entry, and the dialog's button closes it and sends
 * the applicant's id. An accepted approval replaces the screen with a new one for the same
 * institution, which loads the list afresh; a refusal or a missing reply leaves the rows as they
 * were.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Image as CachedImage } from 'expo-image';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ApprovalTexts } from '@orva/contract';
import type { ActionReply, ApproveAccountRequest, WaitingListEntry, WaitingListReply } from '@orva/contract';
import { isBoolSuccess, pathOf, storageBase } from './api';
import { useLoader } from './loader';
import type { RootStackParamList } from './navigation';
import { Shimmer } from './ui/Shimmer';
import { GENERIC_FAILURE, type Unchecked } from './request';
import { useSnackBar } from './ui/SnackBarHost';
import { Text } from './ui/Text';
import { TitleBar } from './ui/TitleBar';
import { colors } from './ui/theme';
import { useMounted } from './ui/useMounted';
import { Divider } from './ui/Divider';
import { DialogFrame } from './ui/DialogFrame';

const logo = require('../img/orva.png');

/** One applicant waiting for approval. */
export interface WaitingList {
  /**
   * Kept in the type the server sent, because the same value goes back as user_to_approved.
   */
  id: number | string;
  name: string;
  email: string;
  phone: string;
  gender: string;
  region: string;
  /**
   * Left unconverted here; the row and the dialog each pass it through text() when they draw it.
   */
  year: unknown;
  course: string;
  /**
   * A path that is appended to storageBase, or null when the logo is drawn instead.
   */
  image: string | null;
}

/**
 * Only null and undefined become an empty string, so a value such as 0 still shows as "0".
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Builds an entry without trusting the reply's field types: missing texts become empty strings and
 * an image that is not a string becomes null. The id is only cast, not checked, so an element
 * without one yields an entry whose id is undefined.
 */
function waitingFrom(el: Unchecked<WaitingListEntry>): WaitingList {
  return {
    id: el.id as number | string,
    name: text(el.name),
    email: text(el.email),
    phone: text(el.phone),
    gender: text(el.gender),
    region: text(el.region),
    year: el.year,
    course: text(el.course),
    image: typeof el.image === 'string' ? el.image : null,
  };
}

type Props = NativeStackScreenProps<RootStackParamList, 'WaitingRoomCheck'>;

/** The applicants of one institution still waiting, with their details and approval. */
export function WaitingRoomCheck({ navigation, route }: Props) {
  const { institution } = route.params;
  const isMounted = useMounted();
  const load = useLoader();
  const snack = useSnackBar();
  const [loaded, setLoaded] = useState(false);
  const [waiting, setWaiting] = useState<WaitingList[]>([]);
  // Set together with the dialog's entry but not cleared when the dialog closes, which is why
  // approve can still read it after hiding the dialog.
  const [toApprove, setToApprove] = useState<number | string | null>(null);
  const [dialog, setDialog] = useState<WaitingList | null>(null);
  // One flag for the whole screen: while an approval is under way, every row shows the spinner,
  // not just the one being approved.
  const [busy, setBusy] = useState(false);

  const _getUserInf = useCallback(async () => {
    const reply = await load<WaitingListReply>(pathOf`get/waitinglist/${institution}`, 'waiting list not loaded');
    if (!reply) return;
    console.log(JSON.stringify(reply));
    // Without a proper list, loaded stays false and the placeholder remains, so a failed request
    // is not shown as an empty waiting room.
    if (!Array.isArray(reply.waitinglist)) return;
    // A null element is read as an empty object, so it becomes a blank row instead of breaking the
    // whole list.
    setWaiting(reply.waitinglist.map((el: Unchecked<WaitingListEntry> | null) => waitingFrom(el ?? {})));
    setLoaded(true);
  }, [institution, load]);

  // The callback changes only with the institution or the loader, so the list is requested on the
  // first display and again if either of them changes.
  useEffect(() => {
    void _getUserInf();
  }, [_getUserInf]);

  const _showDialog = (entry: WaitingList) => {
    setToApprove(entry.id);
    setDialog(entry);
  };

  // Sends the approval and reports its outcome. A reply counts as approved only if isBoolSuccess
  // accepts it; a refusal and a missing reply both end in the generic failure message.
  const _handleclick = async (id: number | string) => {
    setBusy(true);
    const body: ApproveAccountRequest = { user_to_approved: id };
    const reply = await load<ActionReply>('user/approve/account', 'approval not sent', { body });
    if (reply) console.log(JSON.stringify(reply));
    // No answer is not an approval: the spinner ends and the list stays.
    const approved = isBoolSuccess(reply);
    // The approval stands either way; the approver hears when its SMS has not gone out.
    const msg = reply?.msg;
    // Only these two texts are passed on. If msg equals ApprovalTexts.pending, the snack bar reads
    // "Account Approved! " followed by that text; with any other msg, or none, it reads just
    // "Account Approved!".
    const smsLate = msg === ApprovalTexts.pending || msg === ApprovalTexts.failed ? msg : null;
    // The approver may have left while the request was under way; from here on the code sets
    // state, shows a message and navigates, which would then disturb whatever screen is open.
    if (!isMounted()) return;
    setBusy(false);
    if (approved) {
      snack.showSuccess(smsLate === null ? 'Account Approved!' : `Account Approved! ${smsLate}`);
      // Replacing the route mounts a new screen with fresh state, so the list is fetched again and
      // the back stack does not grow with each approval.
      navigation.replace('WaitingRoomCheck', { institution });
    } else {
      snack.showError(GENERIC_FAILURE);
    }
  };

  // Hides the dialog before sending, so the progress is seen on the rows behind it.
  const approve = () => {
    setDialog(null);
    if (toApprove !== null) void _handleclick(toApprove);
  };

  // Three states in order: a placeholder until a list has arrived, a notice when it is empty, then
  // the rows. The rows need busy as extraData because the data array stays the same during an
  // approval and the list would not redraw them. The index in each key keeps keys distinct even
  // when ids repeat or are missing.
  return (
    <View testID="screen.WaitingRoomCheck" style={styles.page}>
      <TitleBar title="Waiting Room" onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
      {!loaded ? (
        <Shimmer height={60} />
      ) : waiting.length === 0 ? (
        <View style={styles.center}>
          <Text testID="waiting.empty">No Members in Waiting Room</Text>
        </View>
      ) : (
        <FlatList
          data={waiting}
          extraData={busy}
          keyExtractor={(w, i) => `${text(w.id)}-${i}`}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <Pressable testID={`waiting.entry.${text(item.id)}`} accessibilityRole="button" style={styles.entry} onPress={() => _showDialog(item)}>
              {item.image === null ? (
                <Image testID={`waiting.entry.${text(item.id)}.logo`} source={logo} style={styles.picture} resizeMode="contain" />
              ) : (
                <CachedImage testID={`waiting.entry.${text(item.id)}.picture`} source={{ uri: storageBase + item.image }} style={styles.picture} contentFit="cover" accessibilityLabel="" />
              )}
              <View style={styles.entryText}>
                <Text style={styles.name}>{item.name}</Text>
                <Text style={styles.subtitle}>{`${item.course} - ${text(item.year)}`}</Text>
              </View>
              {busy && (
                <View testID="waiting.approving" style={styles.trailing}>
                  <ActivityIndicator color={colors.green} />
                  <Text style={styles.approving}>Approving Account</Text>
                </View>
              )}
            </Pressable>
          )}
        />
      )}
      <DetailsDialog entry={dialog} onClose={() => setDialog(null)} onApprove={approve} />
    </View>
  );
}

/**
 * The dialog shows these pairs in this order. Each label is also the pair's React key and part of
 * its testID, so labels must be unique.
 */
const fields: [string, (w: WaitingList) => string][] = [
  ['Full Name', (w) => w.name],
  ['Email', (w) => w.email],
  ['Phone Number', (w) => w.phone],
  ['Gender', (w) => w.gender],
  ['Region', (w) => w.region],
  ['Year', (w) => text(w.year)],
  ['Course', (w) => w.course],
];

/**
 * A null entry hides the dialog and removes its contents, so a picture's loading or error state
 * does not carry over to the next applicant opened.
 */
function DetailsDialog({ entry, onClose, onApprove }: { entry: WaitingList | null; onClose: () => void; onApprove: () => void }) {
  return (
    <DialogFrame
      visible={entry !== null}
      title={entry ? `${entry.name} Details` : ''}
      onRequestClose={onClose}
      onOutsidePress={onClose}
      outsideTestID="waiting.dialog.outside"
      testID="waiting.dialog"
      cardStyle={styles.card}
    >
      {entry && (
        <>
          <ScrollView style={styles.dialogBody}>
            {entry.image === null ? (
              <Image source={logo} style={styles.picture} resizeMode="contain" />
            ) : (
              <DetailPicture uri={storageBase + entry.image} />
            )}
            {fields.map(([label, value]) => (
              <View key={label} style={styles.pair}>
                <Text style={styles.pairLabel}>{label}</Text>
                <View style={styles.thin} />
                <Text testID={`waiting.detail.${label}`} style={styles.pairValue}>
                  {value(entry)}
                </Text>
              </View>
            ))}
          </ScrollView>
          <Pressable testID="waiting.approve" accessibilityRole="button" style={styles.approve} onPress={onApprove}>
            <Text style={styles.approveText}>Approve Account</Text>
          </Pressable>
        </>
      )}
    </DialogFrame>
  );
}

// The applicant's picture in the details: a red ring while it loads, the failure's text if it cannot.
function DetailPicture({ uri }: { uri: string }) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // This return has to come after both useState calls, since hooks must run in the same order on
  // each render.
  if (error !== null) {
    return (
      <Text testID="waiting.dialog.picture.error" style={styles.pictureError}>
        {error}
      </Text>
    );
  }
  return (
    <View style={styles.detailPicture}>
      <CachedImage
        testID="waiting.dialog.picture"
        source={{ uri }}
        accessibilityLabel="The applicant's picture"
        style={StyleSheet.absoluteFill}
        contentFit="contain"
        cachePolicy="memory-disk"
        onLoad={() => setLoading(false)}
        onError={(e) => {
          // Ends the ring on failure too; the error text then takes the place of the whole picture
          // box.
          setLoading(false);
          setError(e?.error ? String(e.error) : 'Image could not be loaded');
        }}
      />
      {loading && (
        <View style={styles.ring} pointerEvents="none">
          <ActivityIndicator color={colors.red} />
        </View>
      )}
    </View>
  );
}

/**
 * detailPicture needs its fixed height because the image in it is absolutely positioned and gives
 * the box no size. dialogBody does not grow, so short details keep the card small, while maxHeight
 * on the card makes long ones scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, backgroundColor: colors.white },
  picture: { width: 50, height: 50 },
  entryText: { flex: 1, marginLeft: 16 },
  name: { fontSize: 16, color: '#212121' },
  subtitle: { fontSize: 14, color: '#616161' },
  trailing: { alignItems: 'center' },
  approving: { fontSize: 10, color: '#616161', marginTop: 2 },
  card: { maxHeight: '90%' },
  dialogBody: { flexGrow: 0 },
  detailPicture: { width: '100%', height: 180 },
  ring: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  pictureError: { fontSize: 12, color: '#B71C1C', textAlign: 'center', padding: 8 },
  pair: { marginTop: 12 },
  pairLabel: { fontWeight: 'bold', fontSize: 14, color: '#212121' },
  thin: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD', marginVertical: 4 },
  pairValue: { fontSize: 14, color: '#424242' },
  approve: { alignSelf: 'stretch', backgroundColor: colors.green, marginTop: 16, paddingVertical: 14, alignItems: 'center', borderRadius: 4 },
  approveText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
});
