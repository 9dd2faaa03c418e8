/*
 * Reads the stored member record, loads the notifications of that member's institution and lists
 * them, each row opening the screen that fits its type. The record has to come first, because its
 * institution goes into the request path and its id is used again when a row is pressed. Reply
 * entries are normalised into plain strings before they reach state, so rows and navigation never
 * have to deal with null text. Until the list has arrived the page shows a shimmer or the failure
 * text, and afterwards the list or a notice that it is empty.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import type { NotificationsReply, NotifyEntry, UserRecord } from '@orva/contract';
import type { ActionReply } from '@orva/contract';
import { pathOf } from '../api';
import { useLoader } from '../loader';
import type { Unchecked } from '../request';
import { useRootNavigation, type RootNavigation } from '../navigation';
import { PrefKeys, prefs, readStoredUser } from '../platform/prefs';
import { failureText, refusedLoad } from '../request';
import { LoadFailed } from '../ui/LoadedList';
import { Shimmer } from '../ui/Shimmer';
import { Text } from '../ui/Text';
import { TitleBar } from '../ui/TitleBar';
import { colors } from '../ui/theme';
import { useMounted } from '../ui/useMounted';
import { Divider } from '../ui/Divider';

/** One notification of the member's institution. */
export interface Notify {
  /**
   * Kept as it came from the reply, so it goes through `text` wherever a key or test id is built
   * from it.
   */
  id: unknown;
  name: string;
  activity: string;
  desc: string;
  /**
   * Filled from the reply's `times` field; the other fields keep the reply's names.
   */
  timespent: string;
  link: string;
  type: string;
}

/**
 * Only null and undefined become an empty string. Other falsy values keep their printed form: 0
 * gives "0" and false gives "false".
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * An entry with no fields still gives a usable row: its id is undefined and its six text fields
 * are empty. Its empty type matches no case in `openNotify`, so pressing such a row does nothing.
 */
function notifyFrom(el: Unchecked<NotifyEntry>): Notify {
  return {
    id: el.id,
    name: text(el.name),
    activity: text(el.activity),
    desc: text(el.desc),
    timespent: text(el.times),
    link: text(el.link),
    type: text(el.type),
  };
}

/** Opens what an entry points to, by its type; any other type does nothing. */
export function openNotify(navigation: RootNavigation, entry: Notify, userid: number | string | undefined): void {
  // The match is exact, and `text` neither trims nor changes case, so "event" would fall through
  // to the default.
  switch (entry.type) {
    case 'Event':
      navigation.push('ShowEventNoti', { link: entry.link });
      break;
    case 'News':
      navigation.push('ShowNewsNoti', { link: entry.link, userid: userid ?? '' });
      break;
    case 'New Member':
      navigation.push('WaitingRoomCheck', { institution: entry.link });
      break;
    // A dues reminder, the member's own: their dues screen.
    case 'Dues':
      if (userid !== undefined) navigation.push('DuesPages', { id: userid });
      break;
    default:
      break;
  }
}

/** The notifications of the member's institution; opening it counts as having seen them. */
export function Notifications() {
  const navigation = useRootNavigation();
  const load = useLoader();
  const isMounted = useMounted();
  // A ref rather than state: it is filled before the request starts and read only when a row is
  // pressed, so setting it needs no redraw.
  const user = useRef<UserRecord | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [entries, setEntries] = useState<Notify[]>([]);
  const [failed, setFailed] = useState<string | null>(null);

  const _getUserInfo = useCallback(async () => {
    const me = await readStoredUser();
    if (!me) return;
    user.current = me;
    // Not awaited, so the request below does not wait for the preference to be written. The count
    // is stored as a string.
    void prefs.setString(PrefKeys.countnote, '0');
    const reply = await load<NotificationsReply & Partial<ActionReply>>(pathOf`notifications?inst=${me.institution}`, 'notifications not loaded');
    // No reply or a refusal would leave the shimmer running for ever: say that the list did not come.
    if (!reply || refusedLoad(reply, 'notify')) {
      // The screen may have been left during the request, so the mounted check comes before the
      // state change.
      if (isMounted()) setFailed(failureText(reply));
      return;
    }
    if (!Array.isArray(reply.notify)) return;
    // A null element is read as an empty object and becomes a blank row; without the fallback one
    // such element would throw and lose the whole list.
    setEntries(reply.notify.map((el: Unchecked<NotifyEntry> | null) => notifyFrom(el ?? {})));
    setLoaded(true);
  }, [load, isMounted]);

  useEffect(() => {
    // The effect cannot await, so a rejection from reading the stored record, or from any later
    // step, is caught and logged here.
    void _getUserInfo().catch((err: unknown) => console.log('stored user unreadable', String(err)));
  }, [_getUserInfo]);

  return (
    <View testID="screen.Notifications" style={styles.page}>
      <TitleBar title="Notifications" titleSize={15} onBack={() => navigation.goBack()} />
      {!loaded && failed ? (
        <LoadFailed text={failed} testID="notifications.failed" />
      ) : !loaded ? (
        <Shimmer height={60} />
      ) : entries.length === 0 ? (
        <View style={styles.center}>
          <Text testID="notifications.empty">No Notifications Available!</Text>
        </View>
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(n, i) => `${text(n.id)}-${i}`}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <Pressable
              testID={`notifications.entry.${text(item.id)}`}
              accessibilityRole="button"
              style={styles.entry}
              onPress={() => openNotify(navigation, item, user.current?.id)}
            >
              <MaterialIcons name="notifications" size={24} color={colors.green} style={styles.icon} />
              <View style={styles.entryText}>
                <Text style={styles.activity}>{item.activity}</Text>
                <Text style={styles.desc}>{item.desc}</Text>
                <Text style={styles.time}>{item.timespent}</Text>
              </View>
            </Pressable>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  entry: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 12 },
  icon: { marginRight: 16, marginTop: 2 },
  entryText: { flex: 1 },
  activity: { color: colors.green, fontWeight: 'bold', fontSize: 16 },
  desc: { fontSize: 14, color: '#616161', marginTop: 2 },
  time: { fontSize: 12, color: '#616161', marginTop: 2 },
});
