/*
 * Lists the year groups of the signed-in member's institution and opens the chosen one. A shared
 * hook supplies the member's record after a delay and passes it to the loading callback, which
 * requests the groups for that institution. The outcome lands in three pieces of state, loaded,
 * groups and failed, from which the list component draws. A tap reads the same record again to
 * build the next page's parameters.
 */
import { useCallback, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import type { AluminiGroupsReply, UserRecord } from '@orva/contract';
import type { ActionReply } from '@orva/contract';
import { pathOf } from '../../api';
import { useLoader, useRecordThenLoad } from '../../loader';
import type { Unchecked } from '../../request';
import { useRootNavigation } from '../../navigation';
import type { AluminiGroup } from '../groupchat';
import { failureText, refusedLoad } from '../../request';
import { LoadedList } from '../../ui/LoadedList';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { colors } from '../../ui/theme';
import { useMounted } from '../../ui/useMounted';

const vak = require('../../../img/vak.jpeg');

/** The year groups wait this long before their request. */
export const ALUMNI_DELAY_MS = 2000;

/**
 * Tests for null and undefined only, so a year of 0 would still show as '0'. 2015 becomes '2015',
 * shown in the row as '2015 Year Group'.
 */
function yearText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The year groups of the member's institution. */
export function AluminiGroupsPage() {
  const navigation = useRootNavigation();
  const load = useLoader();
  const isMounted = useMounted();
  const [loaded, setLoaded] = useState(false);
  const [groups, setGroups] = useState<AluminiGroup[]>([]);
  const [failed, setFailed] = useState<string | null>(null);

  const _getUserInf = useCallback(
    async (me: UserRecord) => {
      const reply = await load<AluminiGroupsReply & Partial<ActionReply>>(pathOf`aluminigroups?user_inst=${me.institution}`, 'alumni groups not loaded');
      // No reply or a refusal is a failure, not an empty list nor a shimmer for ever.
      if (!reply || refusedLoad(reply, 'groups')) {
        // The request may outlast the page, so the failure text is set only while it is still
        // mounted.
        if (isMounted()) setFailed(failureText(reply));
        return;
      }
      // Set before the array check, so a reply that was not refused but has no usable groups ends
      // the loading state with the list still empty.
      setLoaded(true);
      if (!Array.isArray(reply.groups)) return;
      // A null entry becomes a row with an empty id and year instead of throwing. Such rows can
      // share an id, which is why the list key adds the position: ids 7 and 7 give '7-0' and
      // '7-1'.
      setGroups(reply.groups.map((g: Unchecked<AluminiGroupsReply['groups'][number]> | null) => ({ id: (g?.id ?? '') as number | string, year: yearText(g?.year) })));
    },
    [load, isMounted],
  );

  // Returns a ref to the member's record, which `open` reads at the time of the tap.
  const user = useRecordThenLoad(ALUMNI_DELAY_MS, _getUserInf);

  const open = (group: AluminiGroup) => {
    const me = user.current;
    // Without a record there is no id or institution to pass on, so the tap does nothing.
    if (!me) return;
    navigation.push('AluminiGroupView', { userid: me.id, institution: me.institution, year: group.year });
  };

  return (
    <View testID="screen.AluminiGroupsPage" style={styles.page}>
      <TitleBar title="Alumini Groups " onBack={() => navigation.goBack()} />
      <LoadedList
        loaded={loaded}
        data={groups}
        emptyText="No Events Available"
        emptyTestID="alumni.empty"
        failed={failed}
        failedTestID="alumni.failed"
        contentContainerStyle={styles.list}
        keyOf={(g, i) => `${String(g.id)}-${i}`}
        renderItem={({ item }) => (
          <Pressable testID={`alumni.group.${item.year}`} accessibilityRole="button" style={styles.row} onPress={() => open(item)}>
            <Image source={vak} style={styles.picture} resizeMode="contain" />
            <Text style={styles.year}>{`${item.year} Year Group`}</Text>
          </Pressable>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { padding: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8 },
  picture: { width: 50, height: 40, marginRight: 16 },
  year: { flex: 1, fontWeight: 'bold', color: colors.green, fontSize: 16 },
});
