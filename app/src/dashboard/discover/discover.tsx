/*
 * Shows a hub from which a member goes on to meeting places, alumni groups or events. The cards
 * array holds what differs between the three entries, and HubBody maps it to pressable rows, so a
 * new entry is a new array element plus its route name in Target. A press pushes the card's route
 * on the root navigator, which leaves the hub beneath it to come back to. Nothing is loaded here:
 * the body reads only the navigation, the drawer control and the window size.
 */
import { Image, Pressable, ScrollView, StyleSheet, View, useWindowDimensions, type ImageSourcePropType } from 'react-native';
import { useRootNavigation, type RootStackParamList } from '../../navigation';
import { AppDrawer } from '../appdrawer';
import { BdageNoti } from '../notificationbadge';
import { useDrawerControl } from '../../ui/drawerControl';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { colors } from '../../ui/theme';

/**
 * Route names a card may open. The intersection with keyof RootStackParamList below makes a name
 * that is no route of the app a compile error.
 */
type Target = 'MeetingPlaces' | 'AluminiGroupsPage' | 'EventsPage';

/**
 * Drawn in this order. testID doubles as the React key, so two cards must not share one.
 */
const cards: { picture: ImageSourcePropType; title: string; subtitle: string; opens: Target & keyof RootStackParamList; testID: string }[] = [
  { picture: require('../../../img/meeting.png'), title: 'Meeting Places', subtitle: 'Our Regular meeting places for club activities', opens: 'MeetingPlaces', testID: 'discover.meetingPlaces' },
  { picture: require('../../../img/alu.png'), title: 'Alumini Groups', subtitle: 'Reconnect with past members', opens: 'AluminiGroupsPage', testID: 'discover.alumni' },
  { picture: require('../../../img/event.png'), title: 'Events', subtitle: 'Get Involved with events near you!', opens: 'EventsPage', testID: 'discover.events' },
];

/**
 * Kept apart from DiscoverPage so that its hooks run beneath AppDrawer in the tree, not above it.
 */
function HubBody() {
  const navigation = useRootNavigation();
  const { openDrawer } = useDrawerControl();
  // Follows rotation and resizing. The banner takes a quarter of it, but at least 120: a window
  // 800 high gives 200, one 400 high gives 120 rather than 100.
  const { height } = useWindowDimensions();
  return (
    <View testID="screen.DiscoverPage" style={styles.page}>
      <TitleBar title="ORVA VAK" onMenu={openDrawer} menuTestID="discover.menu" actions={<BdageNoti testID="discover.bell" />} />
      <ScrollView>
        <View style={[styles.banner, { height: height / 4 }]}>
          <Text style={styles.bannerText}>Find Meeting Places, Alumini, Or Events</Text>
          <View style={styles.underline} />
        </View>
        {cards.map((c) => (
          <Pressable key={c.testID} testID={c.testID} accessibilityRole="button" accessibilityLabel={`${c.title}: ${c.subtitle}`} style={styles.card} onPress={() => navigation.push(c.opens)}>
            <Image source={c.picture} style={styles.picture} resizeMode="contain" />
            <View style={styles.cardText}>
              <Text style={styles.cardTitle}>{c.title}</Text>
              <Text style={styles.cardSubtitle}>{c.subtitle}</Text>
            </View>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/** The discover hub: three cards leading to meeting places, alumni groups and events. */
export function DiscoverPage() {
  return (
    <AppDrawer>
      <HubBody />
    </AppDrawer>
  );
}

/**
 * The picture keeps its 100 points and cardText takes the rest of the row. overflow cuts the
 * picture to the card's rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  banner: { backgroundColor: '#CF132B', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, minHeight: 120 },
  bannerText: { color: colors.white, fontWeight: 'bold', fontSize: 20, textAlign: 'center' },
  underline: { width: 100, height: 3, backgroundColor: colors.white, marginTop: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 15,
    elevation: 3,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    marginHorizontal: 8,
    marginVertical: 6,
    overflow: 'hidden',
  },
  picture: { width: 100, height: 100 },
  cardText: { flex: 1, alignItems: 'center', paddingHorizontal: 8 },
  cardTitle: { fontWeight: 'bold', fontSize: 20, textAlign: 'center' },
  cardSubtitle: { fontSize: 14, textAlign: 'center', marginTop: 4 },
});
