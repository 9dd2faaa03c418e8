/*
 * Fetches the meeting place named in the route and draws a block for each entry of the reply: map
 * or notice, times, description and links out to a maps app. The reply is read once by
 * `placesWithMarkers` into two lists kept in state, the places to draw and the markers, and each
 * map on the page gets the whole marker list. A place's own position decides its link buttons,
 * while its map may borrow another place's position as centre. Until a reply arrives the page
 * shows a placeholder.
 */
import { Fragment, useCallback, useEffect, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import type { MeetingPlaceViewReply } from '@orva/contract';
import { pathOf } from '../../api';
import { useLoader } from '../../loader';
import type { Unchecked } from '../../request';
import type { RootStackParamList } from '../../navigation';
import { openDirections, openPlace } from '../../platform/mapLinks';
import { BdageNoti } from '../notificationbadge';
import { Shimmer } from '../../ui/Shimmer';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { colors } from '../../ui/theme';
import { positionOf, type Position } from './coordinates';
import { placeFrom, type MeetingPlace } from './meetingplace';
import { PlaceMap, mapAvailable, type PlaceMarker } from './placeMap';

/** A place of the reply and where its marker stands (null when its coordinates are unreadable). */
export interface PlacedPlace {
  place: MeetingPlace;
  /**
   * Null rules out a marker and the link buttons, though the block itself is still drawn.
   */
  position: Position | null;
}

/**
 * The places of a reply with their markers. A place whose coordinates do not read is kept, without
 * a marker, and the places after it are still read; each marker has an id of its own so that
 * several places show together. Every marker is captioned with the name the grid gave.
 */
export function placesWithMarkers(list: unknown[], name: string): { placed: PlacedPlace[]; markers: PlaceMarker[] } {
  // `placed` gets an entry for each element in reply order, while `markers` skips the unreadable
  // ones, so the two lists must not be matched by index.
  const placed: PlacedPlace[] = [];
  const markers: PlaceMarker[] = [];
  list.forEach((el, i) => {
    // The cast checks nothing: an element is still raw reply data here, and null is passed on as
    // it came.
    const place = placeFrom(el as Unchecked<MeetingPlaceViewReply['meetingplace'][number]> | null);
    const position = positionOf(place.latitude, place.longitude);
    // Printing the pair as JSON keeps text and numbers apart and shows a missing coordinate as
    // null, as in `[null,"36.8"]`.
    if (position === null) console.log(`meeting place ${String(place.id)} has no readable position: ${JSON.stringify([place.latitude, place.longitude])}`);
    placed.push({ place, position });
    // The index keeps ids apart when the reply repeats a place: id 7 at positions 0 and 2 gives
    // `place-7-0` and `place-7-2`. The spread supplies the latitude and longitude the map reads.
    if (position) markers.push({ id: `place-${String(place.id)}-${i}`, title: name, ...position });
  });
  return { placed, markers };
}

/** Hours and minutes of a time such as "16:00:00"; a shorter text is shown whole. */
export function shortTime(t: string): string {
  // The cut is by position, so it counts on two-digit hours: "09:30:00" gives "09:30".
  return t.slice(0, 5);
}

type Props = NativeStackScreenProps<RootStackParamList, 'MeetingPlacesView'>;

/** One meeting place on a map, with its times and description. */
export function MeetingPlacesView({ navigation, route }: Props) {
  // `name` comes from the route, not the reply, so the title bar can show it before anything has
  // loaded. It also captions the markers and labels the map links.
  const { id, name } = route.params;
  const load = useLoader();
  const { height } = useWindowDimensions();
  // Kept apart from `placed` so that a reply with no places ends the placeholder instead of
  // looking like a load still under way.
  const [loaded, setLoaded] = useState(false);
  const [placed, setPlaced] = useState<PlacedPlace[]>([]);
  const [markers, setMarkers] = useState<PlaceMarker[]>([]);

  // `name` is a dependency because the captions are built here; a change of name or id gives a new
  // callback, and the effect below then loads again.
  const _getUserInfo = useCallback(async () => {
    const reply = await load<MeetingPlaceViewReply>(pathOf`meetingplaceview?mpid=${id}`, 'meeting place not loaded');
    // Without a reply `loaded` stays false and the placeholder remains.
    if (!reply) return;
    // Set before the list is checked, so a reply without a usable list leaves an empty page under
    // the title rather than an endless placeholder.
    setLoaded(true);
    if (!Array.isArray(reply.meetingplace)) return;
    const read = placesWithMarkers(reply.meetingplace, name);
    setPlaced(read.placed);
    setMarkers(read.markers);
  }, [load, id, name]);

  useEffect(() => {
    void _getUserInfo();
  }, [_getUserInfo]);

  // A place without a position of its own shows the map around the first place that has one.
  const firstPosition = placed.find((p) => p.position !== null)?.position ?? null;
  // Decides two things in each block: whether a map or the notice is drawn, and whether "Open in
  // Maps" is offered, which happens only where no map can be drawn.
  const canMap = mapAvailable();

  return (
    <View testID="screen.MeetingPlacesView" style={styles.page}>
      <TitleBar title={name} onBack={() => navigation.goBack()} actions={<BdageNoti testID="place.bell" />} />
      <ScrollView>
        {!loaded ? (
          <View style={styles.placeholder}>
            <Shimmer height={60} />
          </View>
        ) : (
          placed.map(({ place, position }, i) => {
            // With positions null, A, B the blocks centre on A, A and B. The first still gets no
            // link buttons, since those test `position` and would otherwise lead to another place.
            // If no place has a position, `center` is null and the notice says so.
            const center = position ?? firstPosition;
            return (
              <Fragment key={`${String(place.id)}-${i}`}>
                <View testID="place.block">
                  {center && canMap ? (
                    <PlaceMap testID="place.map" center={center} markers={markers} height={height / 2} />
                  ) : (
                    <View testID="place.nomap" style={styles.noMap}>
                      <MaterialIcons name="map" size={28} color="#9E9E9E" />
                      <Text style={styles.noMapText}>{center ? 'The map cannot be shown in this build.' : 'This place has no map position.'}</Text>
                    </View>
                  )}
                  <View style={styles.line}>
                    <MaterialIcons name="home" size={22} color={colors.green} />
                    <Text style={styles.lineText}>{name}</Text>
                  </View>
                  <View style={styles.divider} />
                  <View style={styles.line}>
                    <MaterialIcons name="timer" size={22} color={colors.green} />
                    <Text testID="place.times" style={styles.lineText}>{`${shortTime(place.start)} - ${shortTime(place.end)}`}</Text>
                  </View>
                  <View style={styles.divider} />
                  <View style={styles.line}>
                    <MaterialIcons name="description" size={22} color={colors.green} />
                    <Text testID="place.desc" style={styles.lineText}>
                      {place.desc ?? ''}
                    </Text>
                  </View>
                  {position ? (
                    <View style={styles.actions}>
                      {!canMap ? (
                        <Pressable testID="place.openInMaps" accessibilityRole="link" accessibilityLabel="Open in Maps" style={styles.action} onPress={() => void openPlace({ ...position, name })}>
                          <MaterialIcons name="map" size={20} color={colors.green} />
                          <Text style={styles.actionText}>Open in Maps</Text>
                        </Pressable>
                      ) : null}
                      <Pressable testID="place.directions" accessibilityRole="link" accessibilityLabel="Directions" style={styles.action} onPress={() => void openDirections({ ...position, name })}>
                        <MaterialIcons name="directions" size={20} color={colors.green} />
                        <Text style={styles.actionText}>Directions</Text>
                      </Pressable>
                    </View>
                  ) : null}
                </View>
              </Fragment>
            );
          })
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The action buttons' radius of 22 is half their minimum height of 44, which gives them fully
 * round ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  placeholder: { opacity: 0.6 },
  noMap: { flexDirection: 'row', alignItems: 'center', padding: 16, backgroundColor: '#EEEEEE' },
  noMapText: { flex: 1, marginLeft: 12, color: '#616161' },
  line: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  lineText: { flex: 1, marginLeft: 12, fontSize: 15 },
  divider: { height: 1, backgroundColor: '#9E9E9E', marginVertical: 0.5 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8, paddingBottom: 12 },
  action: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 12, marginRight: 8, borderRadius: 22, borderWidth: 1, borderColor: colors.green, marginTop: 8 },
  actionText: { color: colors.green, fontSize: 15, fontWeight: '500', marginLeft: 6 },
});
