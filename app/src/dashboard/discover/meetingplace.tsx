/*
 * Lists the meeting places of the member's institution as two columns of cards, and supplies the
 * record type and converter for a place. The screen first needs the member's record, because the
 * request is built from its institution; useRecordThenLoad hands that record to the loader
 * callback. The reply then goes through placeFrom, which makes unchecked fields into texts, and
 * ends in the state that the render chooses from. A card passes on only the id and name of its
 * place.
 */
import { useCallback, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import type { MeetingPlaceReply, MeetingPlaceViewReply, UserRecord } from '@orva/contract';
import type { ActionReply } from '@orva/contract';
import { pathOf } from '../../api';
import { useLoader, useRecordThenLoad } from '../../loader';
import type { Unchecked } from '../../request';
import { useRootNavigation } from '../../navigation';
import { failureText, refusedLoad } from '../../request';
import { LoadFailed } from '../../ui/LoadedList';
import { Shimmer } from '../../ui/Shimmer';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { colors } from '../../ui/theme';
import { useMounted } from '../../ui/useMounted';

const building = require('../../../img/building.jpeg');

/** The list and the map screen wait this long before their first request. */
export const PLACES_DELAY_MS = 2000;

/** One meeting place of the member's institution. */
export interface MeetingPlace {
  id: number | string;
  name: string;
  start: string;
  end: string;
  /**
   * Coordinates stay texts here, "" when none was sent. parseDecimal in coordinates.ts answers
   * null for "", where a bare Number("") would give 0.
   */
  latitude: string;
  longitude: string;
  /** The map screen's reply only. */
  desc?: string;
}

/**
 * Only null and undefined become ""; a number such as 12.5 becomes "12.5".
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Typed after the fuller element of the view reply but applied to the list's elements as well;
 * where meetingdesc is absent, desc is "".
 */
export function placeFrom(el: Unchecked<MeetingPlaceViewReply['meetingplace'][number]> | null): MeetingPlace {
  const p = el ?? {};
  // Keeps the type the server used for the id, since it is passed on as a navigation parameter.
  const id = typeof p.id === 'number' || typeof p.id === 'string' ? p.id : text(p.id);
  return { id, name: text(p.name), start: text(p.start), end: text(p.end), latitude: text(p.latitude), longitude: text(p.longitude), desc: text(p.meetingdesc) };
}

/** The meeting places of the member's institution, as a grid of cards. */
export function MeetingPlaces() {
  const navigation = useRootNavigation();
  const load = useLoader();
  const isMounted = useMounted();
  const [loaded, setLoaded] = useState(false);
  const [places, setPlaces] = useState<MeetingPlace[]>([]);
  const [failed, setFailed] = useState<string | null>(null);

  // Memoised because it is handed to a hook: its identity changes only with load or isMounted, not
  // on each render.
  const _getUserInf = useCallback(
    async (me: UserRecord) => {
      const reply = await load<MeetingPlaceReply & Partial<ActionReply>>(pathOf`meetingplace?user_inst=${me.institution}`, 'meeting places not loaded');
      if (reply) console.log(JSON.stringify(reply));
      // No reply or a refusal is a failure, not an empty list nor a shimmer for ever.
      if (!reply || refusedLoad(reply, 'meetingplace')) {
        // loaded stays false here, which is what lets the render below show the failure.
        if (isMounted()) setFailed(failureText(reply));
        return;
      }
      // Marks an accepted reply even without an array in it; places then stays empty and the empty
      // text replaces the shimmer.
      setLoaded(true);
      if (Array.isArray(reply.meetingplace)) setPlaces(reply.meetingplace.map(placeFrom));
    },
    [load, isMounted],
  );

  useRecordThenLoad(PLACES_DELAY_MS, _getUserInf);

  // The order of the cases matters: a failure before the shimmer, or it would hide behind it, and
  // the empty text only once loaded, or it would flash while waiting. The index in the card key
  // keeps places with the same id apart.
  return (
    <View testID="screen.MeetingPlaces" style={styles.page}>
      <TitleBar title="Meeting Places " onBack={() => navigation.goBack()} />
      {!loaded && failed ? (
        <LoadFailed text={failed} testID="places.failed" />
      ) : !loaded ? (
        <View style={styles.placeholder}>
          <Shimmer height={60} />
        </View>
      ) : places.length === 0 ? (
        <View style={styles.empty}>
          <Text testID="places.empty">No Events Available</Text>
        </View>
      ) : (
        <FlatList
          data={places}
          numColumns={2}
          contentContainerStyle={styles.grid}
          keyExtractor={(p, i) => `${String(p.id)}-${i}`}
          renderItem={({ item }) => (
            <View style={styles.cell}>
              <Pressable
                testID={`places.card.${String(item.id)}`}
                accessibilityRole="button"
                style={styles.card}
                onPress={() => navigation.push('MeetingPlacesView', { id: item.id, name: item.name })}
              >
                <Image source={building} style={styles.picture} resizeMode="cover" />
                <View style={styles.cardText}>
                  <Text style={styles.name} numberOfLines={2}>
                    {item.name}
                  </Text>
                  <Text style={styles.times}>{`${item.start}-${item.end}`}</Text>
                </View>
              </Pressable>
            </View>
          )}
        />
      )}
    </View>
  );
}

/**
 * flex 1 / 2 keeps a lone last card at half the width: with 5 places, the third row holds one card
 * that does not stretch across. aspectRatio makes each cell square, and the picture fills what the
 * card's text leaves.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  placeholder: { opacity: 0.6 },
  empty: { padding: 20, alignItems: 'center' },
  grid: { padding: 8 },
  cell: { flex: 1 / 2, aspectRatio: 1, padding: 4 },
  card: {
    flex: 1,
    backgroundColor: colors.green,
    borderRadius: 15,
    elevation: 3,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    overflow: 'hidden',
  },
  picture: { width: '100%', flex: 1 },
  cardText: { padding: 12 },
  name: { color: colors.white, fontWeight: 'bold', fontSize: 14 },
  times: { color: colors.white, fontSize: 13, marginTop: 8 },
});
