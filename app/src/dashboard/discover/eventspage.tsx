/*
 * Loads the organisation's events and lists them, each row opening its event in full. An element
 * of the reply goes through listedEvent, which turns unchecked fields into display texts, and
 * rsvpOf, which adds the answer fields only when they are well formed. The object that results is
 * both the row's data and the navigation parameter, so the detail screen can draw from it without
 * loading the event again. Loading happens on mount and again when the screen regains focus.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Paths, type EventEntry, type EventListReply } from '@orva/contract';
import type { ActionReply } from '@orva/contract';
import { storageBase } from '../../api';
import { useLoader } from '../../loader';
import type { Unchecked } from '../../request';
import { useRootNavigation, type EventParams } from '../../navigation';
import { failureText, refusedLoad } from '../../request';
import { LoadedList } from '../../ui/LoadedList';
import { NetImage } from '../../ui/NetImage';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { colors } from '../../ui/theme';
import { useMounted } from '../../ui/useMounted';
import { SharedPicture } from './sharedPicture';

const logo = require('../../../img/orva.png');

/**
 * Missing values become an empty text, while 0 and false keep their written form, "0" and "false".
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** An element of "eventlist" as the events screens show it: the display texts for the times. */
export function listedEvent(el: Unchecked<EventEntry> | null): EventParams {
  // A null element still gives a row, with empty texts and no picture, instead of throwing on the
  // first field.
  const e = el ?? {};
  // A number stays a number and a string a string; other types are turned to text, a missing id to
  // "".
  const id = typeof e.id === 'number' || typeof e.id === 'string' ? e.id : text(e.id);
  return {
    id,
    name: text(e.name),
    start: text(e.start),
    end: text(e.end),
    venue: text(e.venue),
    image: typeof e.image === 'string' && e.image !== '' ? e.image : null,
    ...rsvpOf(e),
  };
}

/** The answer fields of an event element, those the server sent in their own form only. */
export function rsvpOf(e: Unchecked<EventEntry>): Pick<EventParams, 'going_count' | 'my_rsvp' | 'endsAt'> {
  // Starts empty, so a field that fails its check is absent rather than wrong, and the screens can
  // tell "not sent" from a real value.
  const out: Pick<EventParams, 'going_count' | 'my_rsvp' | 'endsAt'> = {};
  // 0 is a valid count and is kept; -1, 2.5 or "3" are dropped, and the detail screen then shows
  // no count line.
  if (typeof e.going_count === 'number' && Number.isInteger(e.going_count) && e.going_count >= 0) out.going_count = e.going_count;
  // null passes as well as the two answers.
  if (e.my_rsvp === 'going' || e.my_rsvp === 'not_going' || e.my_rsvp === null) out.my_rsvp = e.my_rsvp;
  // Stays unparsed here; eventEnded on the detail screen reads it as a date.
  if (typeof e.endd === 'string' && e.endd !== '') out.endsAt = e.endd;
  return out;
}

/** "1 member going", "12 members going". */
export function goingText(count: number): string {
  // Only 1 takes the singular, so 0 gives "0 members going".
  return `${count} ${count === 1 ? 'member' : 'members'} going`;
}

/** "Sat 12 Dec 2026, 10:00 - Sat 12 Dec 2026, 13:00": the two texts joined, nothing else changed. */
export function eventTimes(e: Pick<EventParams, 'start' | 'end'>): string {
  return `${e.start} - ${e.end}`;
}

/** Every event of the organisation, each opening in full. */
export function EventsPage() {
  const navigation = useRootNavigation();
  const load = useLoader();
  const isMounted = useMounted();
  const [loaded, setLoaded] = useState(false);
  const [events, setEvents] = useState<EventParams[]>([]);
  const [failed, setFailed] = useState<string | null>(null);

  // refresh is true when a list may already be on screen; it changes only how a failure is
  // treated.
  const _getUserInfo = useCallback(async (refresh = false) => {
    const reply = await load<EventListReply & Partial<ActionReply>>(Paths.eventList, 'events not loaded');
    // No reply or a refusal is a failure, not an empty list nor a shimmer for ever; a refresh
    // that fails keeps the list already shown.
    if (!reply || refusedLoad(reply, 'eventlist')) {
      // The mounted check matters because the reply can arrive after the member has left the
      // screen.
      if (isMounted() && !refresh) setFailed(failureText(reply));
      return;
    }
    // Set before looking at the array: an accepted reply ends the waiting state even if it holds
    // no events.
    setLoaded(true);
    if (Array.isArray(reply.eventlist)) setEvents(reply.eventlist.map(listedEvent));
  }, [load, isMounted]);

  // The first load. It runs again only if the callback's identity changes.
  useEffect(() => {
    void _getUserInfo();
  }, [_getUserInfo]);

  // Back from an event's page, the list shows the answer given there.
  const shown = useRef(false);
  // Focus also fires when the screen first appears. The ref is still false then, so that load is
  // left to the effect above; from the second focus on it is true and the list is refreshed. A ref
  // serves here because changing it draws nothing anew.
  useFocusEffect(
    useCallback(() => {
      if (shown.current) void _getUserInfo(true);
      shown.current = true;
    }, [_getUserInfo]),
  );

  // The index in the row key keeps duplicate ids apart: two events with id 7 at positions 0 and 3
  // become "7-0" and "7-3". The picture is keyed by its path, so a changed path mounts a new
  // NetImage instead of reusing the old one.
  return (
    <View testID="screen.EventsPage" style={styles.page}>
      <TitleBar title="Events Near You" onBack={() => navigation.goBack()} />
      <LoadedList
        loaded={loaded}
        data={events}
        emptyText="No Events Available"
        emptyTestID="events.empty"
        failed={failed}
        failedTestID="events.failed"
        keyOf={(e, i) => `${String(e.id)}-${i}`}
        renderItem={({ item }) => (
          <Pressable testID={`events.row.${String(item.id)}`} accessibilityRole="button" style={styles.row} onPress={() => navigation.push('EventsPageView', item)}>
            <SharedPicture tag={item.name} style={styles.picture}>
              {item.image === null ? (
                <Image testID="events.logo" source={logo} style={styles.fill} resizeMode="contain" />
              ) : (
                <NetImage key={item.image} testID="events.picture" uri={storageBase + item.image} style={styles.fill} contentFit="cover" />
              )}
            </SharedPicture>
            <View style={styles.rowText}>
              <Text style={styles.name}>{item.name}</Text>
              <Text style={styles.subtitle}>{item.venue}</Text>
              <Text style={styles.subtitle}>{eventTimes(item)}</Text>
              {item.my_rsvp === 'going' ? (
                <View testID={`events.going.${String(item.id)}`} style={styles.going}>
                  <MaterialIcons name="check-circle" size={16} color={colors.green} />
                  <Text style={styles.goingText}>You are going</Text>
                </View>
              ) : null}
            </View>
          </Pressable>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 44 },
  picture: { width: 100, height: 100, marginRight: 16 },
  fill: { width: '100%', height: '100%' },
  rowText: { flex: 1 },
  name: { fontWeight: 'bold', color: colors.green, fontSize: 16 },
  subtitle: { color: colors.black, fontSize: 14, marginTop: 2 },
  going: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  goingText: { color: colors.green, fontSize: 13, fontWeight: 'bold', marginLeft: 4 },
});
