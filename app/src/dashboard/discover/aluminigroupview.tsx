/*
 * Shows the members of one year group, using the institution and year handed over by navigation.
 * One request fetches the list, and each entry is normalised before it reaches state, so the rows
 * need to handle only a null name or a null picture. A shimmer stands in for the rows until a
 * reply has arrived. The page draws its own top bar, and so has to allow for the safe area itself.
 */
import { Fragment, useCallback, useEffect, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AluminiGroupsViewReply, AluminiMember } from '@orva/contract';
import { pathOf, storageBase } from '../../api';
import { useLoader } from '../../loader';
import type { Unchecked } from '../../request';
import type { RootStackParamList } from '../../navigation';
import { BdageNoti } from '../notificationbadge';
import { Divider } from '../../ui/Divider';
import { NetImage } from '../../ui/NetImage';
import { Shimmer } from '../../ui/Shimmer';
import { Text } from '../../ui/Text';
import { colors } from '../../ui/theme';

const vak = require('../../../img/vak.jpeg');

/**
 * Checks each field by type and replaces a wrong one instead of dropping the member. An empty
 * picture path is turned into null as well, because the row tests only for null; { name: 'A',
 * image: '' } gives name 'A', course '' and image null.
 */
function memberFrom(el: Unchecked<AluminiMember> | null): AluminiMember {
  const m = el ?? {};
  return {
    name: typeof m.name === 'string' ? m.name : null,
    course: typeof m.course === 'string' ? m.course : '',
    image: typeof m.image === 'string' && m.image !== '' ? m.image : null,
  };
}

type Props = NativeStackScreenProps<RootStackParamList, 'AluminiGroupView'>;

/** The members of one year group of the institution, with picture, name and course. */
export function AluminiGroupView({ navigation, route }: Props) {
  const { institution, year } = route.params;
  const load = useLoader();
  const insets = useSafeAreaInsets();
  const [loaded, setLoaded] = useState(false);
  const [members, setMembers] = useState<AluminiMember[]>([]);

  // Rebuilt when the institution or year changes, which makes the effect below fetch again for the
  // new group.
  const _getUserInf = useCallback(async () => {
    const reply = await load<AluminiGroupsViewReply>(pathOf`aluminigroupsview?user_inst=${institution}&year=${year}`, 'alumni not loaded');
    if (!reply) return;
    console.log(JSON.stringify(reply));
    setLoaded(true);
    // A reply without a members array leaves the list as it was, which on the first load means no
    // rows under the bar.
    if (Array.isArray(reply.members)) setMembers(reply.members.map(memberFrom));
  }, [load, institution, year]);

  // `void` marks the promise as deliberately not awaited; an effect may return only a cleanup
  // function, so it cannot be async itself.
  useEffect(() => {
    void _getUserInf();
  }, [_getUserInf]);

  // The bar's height and top padding both grow by the inset, keeping 56 for its content: an inset
  // of 24 gives a height of 80 with 24 of padding. Each divider belongs to the row after it, so
  // three members get two dividers and none trails the list. Index keys suffice because the list
  // is replaced as a whole, while the picture is keyed by its path, so a different path at the
  // same position mounts a fresh image.
  return (
    <View testID="screen.AluminiGroupView" style={styles.page}>
      {/* A white bar with black icons, unlike the green bars elsewhere. */}
      <View style={[styles.bar, { paddingTop: insets.top, height: 56 + insets.top }]}>
        <Pressable testID="titlebar.back" accessibilityRole="button" accessibilityLabel="Back" style={styles.back} onPress={() => navigation.goBack()}>
          <MaterialIcons name="arrow-back" size={24} color={colors.black} />
        </Pressable>
        <Text testID="alumni.title" style={styles.title} numberOfLines={1} accessibilityRole="header">
          {`${String(year)} Alumini Groups `}
        </Text>
        <BdageNoti testID="alumni.bell" color={colors.black} />
      </View>
      <ScrollView>
        {!loaded ? (
          <View style={styles.placeholder}>
            <Shimmer height={60} />
          </View>
        ) : (
          members.map((m, i) => (
            <Fragment key={i}>
              {i > 0 ? <Divider /> : null}
              <View testID="alumni.member" style={styles.row}>
                {m.image === null ? (
                  <Image testID="alumni.defaultPicture" source={vak} style={styles.picture} resizeMode="cover" />
                ) : (
                  <NetImage key={m.image} testID="alumni.picture" uri={storageBase + m.image} style={styles.picture} cached={false} />
                )}
                <View style={styles.rowText}>
                  <Text style={styles.name}>{m.name ?? ''}</Text>
                  <Text style={styles.course}>{m.course}</Text>
                </View>
              </View>
            </Fragment>
          ))
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The bundled picture and the downloaded one share the `picture` style, so names line up whichever
 * a member has.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.white, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, elevation: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colors.black, fontSize: 20, marginLeft: 8 },
  placeholder: { opacity: 0.6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  picture: { width: 50, height: 50, marginRight: 16 },
  rowText: { flex: 1 },
  name: { fontSize: 16 },
  course: { fontSize: 14, color: '#616161', marginTop: 2 },
});
