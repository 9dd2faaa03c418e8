/*
 * Lists today's celebrants from the server and sends a birthday wish to the one tapped. A load
 * ends in the list, an empty notice or a failure text, with a shimmer until then. A tap stores the
 * celebrant in a ref and opens the input dialog; confirming copies the typed text into a second
 * ref, closes the dialog and starts the send. The send reads both refs, so they must be filled
 * before it is called.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { ActionReply, AllBirthdaysReply, BirthDay, BirthdayWishRequest } from '@orva/contract';
import { isBoolSuccess, storageBase } from '../api';
import { useLoader } from '../loader';
import type { RootStackParamList } from '../navigation';
import { InputDialog } from '../ui/InputDialog';
import { NetImage } from '../ui/NetImage';
import { failureText, refusedLoad } from '../request';
import { LoadFailed } from '../ui/LoadedList';
import { Shimmer } from '../ui/Shimmer';
import { useSnackBar } from '../ui/SnackBarHost';
import { Text } from '../ui/Text';
import { TitleBar } from '../ui/TitleBar';
import { colors } from '../ui/theme';
import { useMounted } from '../ui/useMounted';

/**
 * Drawn for a celebrant whose record has no image.
 */
const logo = require('../../img/orva.png');

type Props = NativeStackScreenProps<RootStackParamList, 'AllBirthdays'>;

/** Everyone whose birthday is today; a tap on one sends them a wish. */
export function AllBirthdays({ navigation, route }: Props) {
  // The member who sends the wish, given by the screen that opened this one; it goes out as uid in
  // the request.
  const { userid } = route.params;
  const isMounted = useMounted();
  const load = useLoader();
  const snack = useSnackBar();
  const [loaded, setLoaded] = useState(false);
  const [sending, setSending] = useState(false);
  const [celebrants, setCelebrants] = useState<BirthDay[]>([]);
  // Holds the text to show, not just a flag. Null means that no failure has been reported.
  const [failed, setFailed] = useState<string | null>(null);
  // A ref, because the choice draws nothing by itself: it only carries the tapped celebrant from
  // the row to the send. The dialog has its own open flag.
  const chosen = useRef<{ name: string; id: BirthDay['id'] } | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The draft shown in the dialog, changed with each keystroke, while the ref below holds the text
  // as it was when OK was pressed.
  const [valueText, setValueText] = useState('');
  const codeDialog = useRef('');

  // Leaves loaded false on a failure, which is what lets the failure text be drawn in place of the
  // list.
  const _getUserInf = useCallback(async () => {
    const reply = await load<AllBirthdaysReply & Partial<ActionReply>>('allbirthdays', 'celebrants not loaded');
    // No reply or a refusal is a failure, not an empty list nor a shimmer for ever.
    if (!reply || refusedLoad(reply, 'birthday')) {
      if (isMounted()) setFailed(failureText(reply));
      return;
    }
    setLoaded(true);
    // A reply that was not refused but has no array is shown as an empty list. Each record is
    // copied, so the state does not share its objects with the reply.
    setCelebrants(Array.isArray(reply.birthday) ? reply.birthday.map((b) => ({ ...(b as BirthDay) })) : []);
  }, [load, isMounted]);

  // Loads on mount, and again only if load or isMounted changes identity between renders.
  useEffect(() => {
    void _getUserInf();
  }, [_getUserInf]);

  // Sends the confirmed wish. The request body is built before the first await, so opening the
  // dialog for another celebrant during the send does not alter the wish already on its way.
  const _handleLogin = async () => {
    const who = chosen.current;
    // Without a chosen celebrant there is nobody to address, so nothing is sent and the sending
    // state is not entered.
    if (!who) return;
    setSending(true);
    // The name and id are those captured at the tap, and gid is the fixed text 'unset' in each
    // wish sent from here.
    const body: BirthdayWishRequest = { uid: userid, birthdayname: who.name, birthdayid: who.id, gid: 'unset', message: codeDialog.current };
    const reply = await load<ActionReply>('sendbirthdaymessagetogroup', 'wish not sent', { body });
    if (!isMounted()) return;
    const ok = isBoolSuccess(reply);
    // Cleared whatever the outcome, so the rows go back from the spinner to the celebration icon
    // after a refused wish too.
    setSending(false);
    if (ok) snack.showSuccess('Message Sent Successfully');
  };

  // Clears the draft before opening; otherwise text typed and cancelled for one celebrant would
  // appear in the dialog for the next.
  const _displayTextInputDialog = (celebrant: BirthDay) => {
    chosen.current = { name: celebrant.name, id: celebrant.id };
    setValueText('');
    setDialogOpen(true);
  };

  // The row key joins id and position, so an id that occurs twice still gives distinct keys: id 7
  // at positions 0 and 2 becomes "7:0" and "7:2". The picture is keyed by its image path, so a
  // changed path mounts a new NetImage instead of reusing the old one with its state.
  return (
    <View testID="screen.AllBirthdays" style={styles.page}>
      <TitleBar title="All Birthday Celebrants" titleSize={15} onBack={() => navigation.goBack()} />
      <ScrollView>
        {!loaded && failed ? (
          <LoadFailed text={failed} testID="birthdays.failed" />
        ) : !loaded ? (
          <Shimmer height={60} testID="birthdays.shimmer" />
        ) : celebrants.length === 0 ? (
          <Text style={styles.empty}>No Birthdays Available</Text>
        ) : (
          celebrants.map((c, i) => (
            <Pressable
              key={`${String(c.id)}:${i}`}
              testID={`birthdays.entry.${c.id}`}
              accessibilityRole="button"
              style={[styles.entry, i > 0 && styles.divider]}
              onPress={() => _displayTextInputDialog(c)}
            >
              {c.image === null || c.image === undefined ? (
                <Image testID={`birthdays.entry.${c.id}.logo`} source={logo} style={styles.picture} contentFit="cover" accessibilityLabel="" />
              ) : (
                <NetImage key={c.image} uri={storageBase + c.image} style={styles.picture} testID={`birthdays.entry.${c.id}.picture`} />
              )}
              <Text style={styles.name}>{c.name}</Text>
              {sending ? (
                <View style={styles.sending}>
                  <View style={styles.spinner}>
                    <ActivityIndicator color={colors.green} size="small" />
                  </View>
                  <Text style={styles.sendingText}>Sending Wish...</Text>
                </View>
              ) : (
                <MaterialIcons name="celebration" size={28} color={colors.green} />
              )}
            </Pressable>
          ))
        )}
      </ScrollView>
      <InputDialog
        visible={dialogOpen}
        title="Send A Birthday Wish"
        hint="Your Birthday Wish"
        emptyMessage="Please Write a Message"
        value={valueText}
        onChangeText={setValueText}
        onCancel={() => setDialogOpen(false)}
        onOk={() => {
          // Must come before the send, which reads the wish from this ref and not from the draft.
          codeDialog.current = valueText;
          // Closes the dialog without waiting for the server; progress shows in the list instead.
          setDialogOpen(false);
          void _handleLogin();
        }}
        testIDPrefix="birthdays"
      />
    </View>
  );
}

/**
 * The divider is a top border given to rows after the first, so no line appears above the list.
 * The name takes the free width, which keeps the icon or spinner at the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  empty: { textAlign: 'center', paddingVertical: 24, fontSize: 16, color: '#424242' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, backgroundColor: colors.white },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#BDBDBD' },
  picture: { width: 80, height: 80 },
  name: { flex: 1, fontSize: 16, color: '#212121', marginHorizontal: 16 },
  sending: { alignItems: 'center' },
  spinner: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  sendingText: { fontSize: 12, color: colors.green },
});
