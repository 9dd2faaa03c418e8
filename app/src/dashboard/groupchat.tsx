/*
 * Lists the chat groups for the member's institution and year, and opens a group's conversation
 * when its row is tapped. `useRecordThenLoad` hands the member's record to the loader and also
 * returns a ref to it, which the tap handler reads to fill in the conversation's route.
 */
import { useCallback, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import type { GroupListReply, UserRecord } from '@orva/contract';
import { pathOf } from '../api';
import { useLoader, useRecordThenLoad } from '../loader';
import type { Unchecked } from '../request';
import { useRootNavigation } from '../navigation';
import { Shimmer } from '../ui/Shimmer';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
import { Divider } from '../ui/Divider';

const vak = require('../../img/vak.jpeg');

/**
 * Milliseconds, passed to `useRecordThenLoad` together with the loader.
 */
const FIRST_LOAD_DELAY_MS = 1000;

/** A group of the list: its id, sent back unchanged in later paths, and its display name. */
export interface AluminiGroup {
  id: number | string;
  /**
   * Holds the reply's `groupname`, whatever that text is; the member's own year is a separate
   * value, taken from the record.
   */
  year: string;
}

/** The member's chat groups tab of the home page. */
export function GroupChat() {
  const navigation = useRootNavigation();
  const load = useLoader();
  const [loaded, setLoaded] = useState(false);
  const [groups, setGroups] = useState<AluminiGroup[]>([]);

  const _getUserInf = useCallback(
    async (me: UserRecord) => {
      const reply = await load<GroupListReply>(pathOf`getgroup/list/${me.institution}/${me.year}`, 'groups not loaded');
      if (!reply) return;
      console.log(JSON.stringify(reply));
      // Comes before the list check, so a reply without a list shows an empty list instead of the
      // placeholder.
      setLoaded(true);
      const list = reply.groups;
      if (!Array.isArray(list)) return;
      // The id keeps its type, while the name is made text: `{ groupid: 3, groupname: null }`
      // becomes `{ id: 3, year: '' }`.
      setGroups(list.map((g: Unchecked<GroupListReply['groups'][number]>) => ({ id: g.groupid as number | string, year: String(g.groupname ?? '') })));
    },
    [load],
  );

  const user = useRecordThenLoad(FIRST_LOAD_DELAY_MS, _getUserInf);

  const open = (group: AluminiGroup) => {
    const me = user.current;
    // Without a record there is no user id or institution to send along, so the tap does nothing.
    if (!me) return;
    // `groupname` takes the group's `year` field and `year` the member's; swapping them would
    // change the paths the chat page builds.
    navigation.push('ChatPage', { userid: me.id, name: me.name, gid: group.id, groupname: group.year, year: me.year, institution: me.institution });
  };

  return (
    <View testID="screen.GroupChat" style={styles.body}>
      {!loaded ? (
        <View style={styles.placeholder}>
          <Shimmer height={60} />
        </View>
      ) : (
        <FlatList
          data={groups}
          keyExtractor={(g, i) => `${String(g.id)}-${i}`}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <Pressable testID={`groups.entry.${String(item.id)}`} accessibilityRole="button" style={styles.tile} onPress={() => open(item)}>
              <Image source={vak} style={styles.picture} resizeMode="contain" />
              <Text style={styles.name}>{item.year}</Text>
            </Pressable>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  placeholder: { opacity: 0.6 },
  tile: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.green, paddingHorizontal: 16, minHeight: 56 },
  picture: { width: 50, height: 40, marginRight: 16 },
  name: { color: colors.white, fontSize: 16, flex: 1 },
});
