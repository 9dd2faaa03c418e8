import { useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import type { ActionReply } from '@orva/contract';
import { CallApi, pathOf, readReply, storageBase } from '../../api';
import type { EventParams, RootStackParamList } from '../../navigation';
import { openCalendarFile } from '../../platform/calendarFile';
import { NetImage } from '../../ui/NetImage';
import { GENERIC_FAILURE, reasonOf } from '../../request';
import { useSnackBar } from '../../ui/SnackBarHost';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { colors } from '../../ui/theme';
import { useMounted } from '../../ui/useMounted';
import { eventTimes } from './eventspage';
import { SharedPicture } from './sharedPicture';

const placeholder = require('../../../img/orvag.png');

/**
 * One event's body: its picture on a white box half the screen high, then its times and venue.
 * The detail screen fits the picture in the box; the notification screen lets it cover the box.
 * `shared`: the picture arrives from the list row that opened the screen.
 */
export function EventDetails({ event, fill, shared = false }: { event: EventParams; fill: 'contain' | 'cover'; shared?: boolean }) {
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
function plainId(id: unknown): string | null {
  const s = String(id);
  return /^\d{1,15}$/.test(s) ? s : null;
}

/** "Add to Calendar": the event as a calendar file from the server, handed to the system. */
function AddToCalendar({ id }: { id: string }) {
  const snack = useSnackBar();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);

  const _getCalendarFile = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const res = await new CallApi().getData(pathOf`event/ics/${id}`);
      // The file itself is not JSON; only a refusal is read as a reply.
      if (res.status !== 200) {
        let msg = GENERIC_FAILURE;
        try {
          const reply = await readReply<Partial<ActionReply>>(res);
          if (typeof reply.msg === 'string' && reply.msg) msg = reply.msg;
        } catch {
          // not a refusal of ours: the generic text
        }
        if (isMounted()) snack.showError(msg);
        return;
      }
      await openCalendarFile(await res.text(), `orva-event-${id}.ics`);
    } catch (err) {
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

type Props = NativeStackScreenProps<RootStackParamList, 'EventsPageView'>;

/** One event in full, drawn from what the list handed over. */
export function EventsPageView({ navigation, route }: Props) {
  const event = route.params;
  const id = plainId(event.id);
  return (
    <View testID="screen.EventsPageView" style={styles.page}>
      <TitleBar title={event.name} onBack={() => navigation.goBack()} />
      <ScrollView>
        <EventDetails event={event} fill="contain" shared />
        {id !== null ? <AddToCalendar id={id} /> : null}
      </ScrollView>
    </View>
  );
}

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
});
