/*
 * Shows one event in full and lets the member answer it or add it to a calendar. The event comes
 * as a navigation parameter from the list; EventDetails draws it and can be used by other screens
 * too. plainId decides whether the two parts that talk to the server appear, since both send the
 * id. EventAnswer posts an answer and then shows what the server returned, while AddToCalendar
 * fetches a file and hands it to the platform. Each keeps its own busy state, so one can work
 * while the other waits.
 */
import { useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Paths, type ActionReply, type EventRsvpReply, type RsvpAnswer } from '@orva/contract';
import { CallApi, pathOf, readReply, storageBase } from '../../api';
import type { EventParams, RootStackParamList } from '../../navigation';
import { openCalendarFile } from '../../platform/calendarFile';
import { NetImage } from '../../ui/NetImage';
import { useLoader } from '../../loader';
import { GENERIC_FAILURE, failureText, reasonOf } from '../../request';
import { useSnackBar } from '../../ui/SnackBarHost';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { colors } from '../../ui/theme';
import { useMounted } from '../../ui/useMounted';
import { eventTimes, goingText } from './eventspage';
import { SharedPicture } from './sharedPicture';

const placeholder = require('../../../img/orvag.png');

/**
 * One event's body: its picture on a white box half the screen high, then its times and venue.
 * The detail screen fits the picture in the box; the notification screen lets it cover the box.
 * `shared`: the picture arrives from the list row that opened the screen.
 */
export function EventDetails({ event, fill, shared = false }: { event: EventParams; fill: 'contain' | 'cover'; shared?: boolean }) {
  // Read on each render, so the picture box stays half the window after a rotation: 800 high gives
  // 400. Only a shared picture gets the event's name as its tag, the same tag the list row uses;
  // the two must match for the transition to pair them.
  const { height } = useWindowDimensions();
  const box = [styles.pictureBox, { height: height / 2 }];
  return (
    <View>
      <SharedPicture tag={shared ? event.name : undefined} style={box}>
        {event.image === null ? (
          <Image testID="event.placeholder" source={placeholder} style={StyleSheet.absoluteFill} contentFit={fill} accessibilityLabel="" />
        ) : (
          <NetImage key={event.image} testID="event.picture" uri={storageBase + event.image} style={StyleSheet.absoluteFill} contentFit={fill} cached={false} accessibilityLabel={`Picture of the event ${event.name}`} />
        )}
      </SharedPicture>
      {/* The title bar keeps to one line; the name stands here in full. */}
      <Text testID="event.name" style={styles.name}>
        {event.name}
      </Text>
      <View style={styles.line}>
        <MaterialIcons name="calendar-today" size={22} color={colors.green} />
        <Text testID="event.times" style={styles.lineText}>
          {eventTimes(event)}
        </Text>
      </View>
      <View style={styles.line}>
        <MaterialIcons name="location-on" size={22} color={colors.green} />
        <Text testID="event.venue" style={styles.lineText}>
          {event.venue}
        </Text>
      </View>
    </View>
  );
}

/** Only ids the server gave as plain decimals name a calendar file. */
export function plainId(id: unknown): string | null {
  // Numbers and strings are tested alike: 42 and "42" both give "42", while "", "-1", "1.5" and
  // "4a" give null. At most 15 digits also keeps the value below 2^53, so Number(event.id) in
  // EventAnswer is exact.
  const s = String(id);
  return /^\d{1,15}$/.test(s) ? s : null;
}

/** "Add to Calendar": the event as a calendar file from the server, handed to the system. */
function AddToCalendar({ id }: { id: string }) {
  const snack = useSnackBar();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);

  const _getCalendarFile = async () => {
    // The Pressable itself is not disabled, only announced as such, so this check is what ignores
    // a second press during a download.
    if (busy) return;
    setBusy(true);
    try {
      const res = await new CallApi().getData(pathOf`event/ics/${id}`);
      // The file itself is not JSON; only a refusal is read as a reply.
      if (res.status !== 200) {
        // Stays in place when the refusal has no usable msg or its body cannot be read, so the
        // member sees some text in each case.
        let msg = GENERIC_FAILURE;
        try {
          const reply = await readReply<Partial<ActionReply>>(res);
          if (typeof reply.msg === 'string' && reply.msg) msg = reply.msg;
        } catch {
          // not a refusal of ours: the generic text
        }
        // The return below still passes through finally, which frees the button again.
        if (isMounted()) snack.showError(msg);
        return;
      }
      // The body is read as text only after the status check, for a response body can be consumed
      // once. For id "42" the file is named orva-event-42.ics.
      await openCalendarFile(await res.text(), `orva-event-${id}.ics`);
    } catch (err) {
      // Reached when the request, the reading of the file or the opening of it throws. The reason
      // goes to the log, the member gets the generic text.
      console.log('calendar file not opened:', reasonOf(err));
      if (isMounted()) snack.showError(GENERIC_FAILURE);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Pressable
      testID="event.addToCalendar"
      accessibilityRole="button"
      accessibilityLabel="Add to Calendar"
      accessibilityState={{ busy, disabled: busy }}
      style={styles.addButton}
      onPress={() => void _getCalendarFile()}
    >
      {busy ? <ActivityIndicator color={colors.green} /> : <MaterialIcons name="event-available" size={22} color={colors.green} />}
      <Text style={styles.addText}>Add to Calendar</Text>
    </Pressable>
  );
}

/** Whether the event has ended by the device's clock; the server refuses answers by its own. */
export function eventEnded(endsAt: string | undefined, now = Date.now()): boolean {
  // An event without an end time counts as still open, and so does one whose text Date.parse
  // cannot read, as NaN fails the isFinite test. An end equal to now counts as ended. The now
  // parameter lets a caller fix the clock.
  if (endsAt === undefined) return false;
  const end = Date.parse(endsAt);
  return Number.isFinite(end) && end <= now;
}

/**
 * Both shown to the member and compared with the server's msg in EventAnswer, so the wording must
 * stay identical to the server's, or a late answer would no longer close the buttons.
 */
export const ENDED_NOTE = 'This event has ended: it takes no more answers.';

/**
 * Order of the buttons. icon is the filled form for the chosen answer; the outlined ones are
 * picked in the render below.
 */
const ANSWERS: { answer: RsvpAnswer; label: string; icon: 'check-circle' | 'cancel' }[] = [
  { answer: 'going', label: 'Going', icon: 'check-circle' },
  { answer: 'not_going', label: 'Not going', icon: 'cancel' },
];

/** "Going" / "Not going", the chosen one marked, and the count of members going. */
export function EventAnswer({ event }: { event: EventParams & { id: string } }) {
  const snack = useSnackBar();
  const load = useLoader();
  const isMounted = useMounted();
  // Taken from the event on mount only; from then on the server's replies change it. Both a
  // missing my_rsvp and null start with no button marked.
  const [mine, setMine] = useState<RsvpAnswer | null>(event.my_rsvp ?? null);
  const [count, setCount] = useState<number | undefined>(event.going_count);
  // Holds which answer is on its way, not just that one is, so that the spinner appears in the
  // pressed button alone.
  const [sending, setSending] = useState<RsvpAnswer | null>(null);
  // Worked out once, on mount. If the event ends while the screen is open, the server's refusal
  // sets it later.
  const [ended, setEnded] = useState(() => eventEnded(event.endsAt));

  const _handleLogin = async (answer: RsvpAnswer) => {
    // One answer at a time: a second request could finish first and leave the older answer on
    // show.
    if (sending !== null || ended) return;
    setSending(answer);
    // The server takes the answer as a boolean, true for going and false for not going, and the id
    // as a number.
    const reply = await load<EventRsvpReply>(Paths.eventRsvp, 'answer not sent', { body: { eventid: Number(event.id), going: answer === 'going' } });
    // After leaving the screen there is neither state to set nor a message to show.
    if (!isMounted()) return;
    // Cleared before the outcome is looked at, so the buttons come back after a failure as well.
    setSending(null);
    if (reply?.success === true) {
      // The answer the server reports wins over the one pressed; the pressed one is used when the
      // reply names neither.
      setMine(reply.my_rsvp === 'going' || reply.my_rsvp === 'not_going' ? reply.my_rsvp : answer);
      // Without a count in the reply the former number stays; nothing is added or taken away
      // locally.
      if (typeof reply.going_count === 'number') setCount(reply.going_count);
      return;
    }
    // The server's clock says the event is over: the buttons close as they would have.
    if (reply?.msg === ENDED_NOTE) setEnded(true);
    // Runs for a missing reply and for any refusal. mine and count are untouched, so the earlier
    // answer stays marked.
    snack.showError(failureText(reply));
  };

  return (
    <View testID="event.rsvp" style={styles.rsvp}>
      {count !== undefined ? (
        <View style={styles.line}>
          <MaterialIcons name="groups" size={22} color={colors.green} />
          <Text testID="event.goingCount" style={styles.lineText}>
            {goingText(count)}
          </Text>
        </View>
      ) : null}
      <View style={styles.answers} {...(Platform.OS === 'web' ? { role: 'group', 'aria-label': 'Are you going?' } : {})}>
        {ANSWERS.map(({ answer, label, icon }) => {
          // The mark follows the confirmed answer, not the press. With "going" stored and "Not
          // going" pressed, Going stays filled while the other shows the spinner; the fill moves
          // over only on success.
          const chosen = mine === answer;
          const busy = sending === answer;
          // Both buttons close while either answer is being sent, and for good once the event has
          // ended.
          const disabled = ended || sending !== null;
          return (
            <Pressable
              key={answer}
              testID={`event.${answer === 'going' ? 'going' : 'notGoing'}`}
              accessibilityRole="button"
              accessibilityLabel={label}
              accessibilityState={{ selected: chosen, busy, disabled }}
              {...(Platform.OS === 'web' ? { 'aria-pressed': chosen } : {})}
              disabled={disabled}
              onPress={() => void _handleLogin(answer)}
              style={[styles.answer, chosen && styles.answerChosen, ended && styles.answerEnded]}
            >
              {busy ? (
                <ActivityIndicator testID={`event.${answer === 'going' ? 'going' : 'notGoing'}.busy`} color={chosen ? colors.white : colors.green} />
              ) : (
                <MaterialIcons name={chosen ? icon : answer === 'going' ? 'check-circle-outline' : 'highlight-off'} size={22} color={chosen ? colors.white : colors.green} />
              )}
              <Text style={[styles.answerText, chosen && styles.answerTextChosen]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {ended ? (
        <Text testID="event.ended" style={styles.endedNote}>
          {ENDED_NOTE}
        </Text>
      ) : null}
    </View>
  );
}

type Props = NativeStackScreenProps<RootStackParamList, 'EventsPageView'>;

/** One event in full, drawn from what the list handed over. */
export function EventsPageView({ navigation, route }: Props) {
  const event = route.params;
  // null hides the answer buttons and the calendar button, but the details are still drawn. The
  // spread below replaces the id by its checked text form.
  const id = plainId(event.id);
  return (
    <View testID="screen.EventsPageView" style={styles.page}>
      <TitleBar title={event.name} onBack={() => navigation.goBack()} />
      <ScrollView>
        <EventDetails event={event} fill="contain" shared />
        {id !== null ? <EventAnswer event={{ ...event, id }} /> : null}
        {id !== null ? <AddToCalendar id={id} /> : null}
      </ScrollView>
    </View>
  );
}

/**
 * The answer buttons may wrap on a narrow screen, since each keeps a minimum width of 120.
 */
const styles = StyleSheet.create({
  name: { fontSize: 20, fontWeight: 'bold', color: colors.green, paddingHorizontal: 16, paddingTop: 14 },
  page: { flex: 1, backgroundColor: colors.background },
  pictureBox: { width: '100%', backgroundColor: colors.white },
  line: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  lineText: { flex: 1, marginLeft: 12, fontSize: 15 },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    minHeight: 44,
    marginHorizontal: 12,
    marginTop: 8,
    marginBottom: 16,
    paddingHorizontal: 12,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.green,
  },
  addText: { color: colors.green, fontSize: 15, fontWeight: '500', marginLeft: 8 },
  rsvp: { paddingBottom: 4 },
  answers: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12, gap: 12 },
  answer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    minWidth: 120,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.green,
    backgroundColor: colors.white,
  },
  answerChosen: { backgroundColor: colors.green },
  answerEnded: { opacity: 0.5 },
  answerText: { color: colors.green, fontSize: 15, fontWeight: '500', marginLeft: 8 },
  answerTextChosen: { color: colors.white },
  endedNote: { color: '#5f6b6f', fontSize: 14, paddingHorizontal: 16, paddingTop: 8 },
});
