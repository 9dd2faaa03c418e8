/*
 * Loads the link of a notification and shows what comes back: the listed events, each with its
 * details and, where its id allows, an answer control, or else the server's refusal text. One
 * request fills all the state, and rendering picks the placeholder, the refusal or the events, in
 * that order.
 */
import { Fragment, useCallback, useEffect, useState } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { ActionReply, EventListReply } from '@orva/contract';
import { useLoader } from '../../loader';
import type { EventParams, RootStackParamList } from '../../navigation';
import { Divider } from '../../ui/Divider';
import { Shimmer } from '../../ui/Shimmer';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { colors } from '../../ui/theme';
import { listedEvent } from './eventspage';
import { EventAnswer, EventDetails, plainId } from './eventspageview';

type Props = NativeStackScreenProps<RootStackParamList, 'ShowEventNoti'>;

/** The event an "Event" notification points to, loaded from the link it carries. */
export function ShowEventNoti({ navigation, route }: Props) {
  // The link is used as the request path as it stands; a different link makes a new callback and
  // so a new load.
  const { link } = route.params;
  const load = useLoader();
  // Null until an event has been read; the bar then shows an empty title.
  const [title, setTitle] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [events, setEvents] = useState<EventParams[]>([]);
  // The server's word when the event has gone (removed since the notification was made).
  const [refusal, setRefusal] = useState<string | null>(null);

  const _getUserInfo = useCallback(async () => {
    // The reply may be an event list or a plain refusal, so the refusal's fields are typed as
    // optional beside the list.
    const reply = await load<EventListReply & Partial<ActionReply>>(link, 'notified event not loaded');
    // No reply leaves `loaded` false, and the placeholder stays.
    if (!reply) return;
    setLoaded(true);
    if (!Array.isArray(reply.eventlist)) {
      // Both tests must hold before the text is shown. A reply with neither a list nor a worded
      // refusal leaves the page empty under its bar.
      if (reply.success === false && typeof reply.msg === 'string') setRefusal(reply.msg);
      return;
    }
    const read = reply.eventlist.map(listedEvent);
    // With several events the title ends as the last one's name.
    for (const e of read) setTitle(e.name);
    setEvents(read);
  }, [load, link]);

  useEffect(() => {
    void _getUserInfo();
  }, [_getUserInfo]);

  // `plainId` gates the answer control: an event whose id it turns into null still shows its
  // details but cannot be answered. The index in the key keeps repeated ids distinct.
  return (
    <View testID="screen.ShowEventNoti" style={styles.page}>
      <TitleBar title={title ?? ''} titleTestID="eventnoti.title" onBack={() => navigation.goBack()} />
      <ScrollView>
        {!loaded ? (
          <View style={styles.placeholder}>
            <Shimmer height={60} />
          </View>
        ) : refusal !== null ? (
          <Text testID="eventnoti.gone" style={styles.gone}>
            {refusal}
          </Text>
        ) : (
          events.map((e, i) => (
            <Fragment key={`${String(e.id)}-${i}`}>
              {i > 0 ? <Divider /> : null}
              <View testID="eventnoti.block">
                <EventDetails event={e} fill="cover" />
                {plainId(e.id) !== null ? <EventAnswer event={{ ...e, id: plainId(e.id)! }} /> : null}
              </View>
            </Fragment>
          ))
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  placeholder: { opacity: 0.6 },
  gone: { padding: 20, textAlign: 'center', fontSize: 16 },
});
