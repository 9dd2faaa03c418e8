/*
 * Shows a group's members as a scrolling list under a header whose height, picture and bar all
 * follow one animated scroll value. Tapping a row puts that member in `sheet`, which opens the
 * bottom sheet; its button closes the sheet and goes on to the report screen. Replies are turned
 * into `GroupMem` by `memFrom` before they reach state, so the drawing code can count on text for
 * name, course and image.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Animated, Image, Modal, Pressable, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DEFAULT_MEMBER_IMAGE, type GroupMemberEntry, type GroupMembersReply } from '@orva/contract';
import { pathOf, storageBase } from '../api';
import { useLoader } from '../loader';
import type { Unchecked } from '../request';
import type { RootStackParamList } from '../navigation';
import { NetImage } from '../ui/NetImage';
import { PHONE_COLUMN_MAX } from '../ui/PhoneColumn';
import { TOUCH_MIN } from '../ui/touchTarget';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';

const logo = require('../../img/orva.png');

const HEADER_OPEN = 300;
const BAR = 56;
/**
 * The distance over which the header closes: 300 - 56 = 244. The safe-area inset is left out
 * because it is added to both ends and cancels.
 */
const COLLAPSE = HEADER_OPEN - BAR;

/** One member of the group, as the list and the bottom sheet show them. */
export interface GroupMem {
  mem_id: number | string;
  name: string;
  course: string;
  image: string;
  /**
   * This field and the three after it are carried over unconverted; neither the row nor the sheet
   * draws them.
   */
  gender: unknown;
  region: unknown;
  constituency: unknown;
  pollingstation: unknown;
}

function memFrom(el: Unchecked<GroupMemberEntry>): GroupMem {
  // Only null and undefined become empty text; a 0 stays "0".
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    mem_id: el.id as number | string,
    name: text(el.name),
    course: text(el.course),
    image: text(el.image),
    gender: el.gender,
    region: el.region,
    constituency: el.constituency,
    pollingstation: el.polling_station,
  };
}

/** The member's picture in a circle: the logo for the default path, else the stored one through a light burn. */
export function MemberPicture({ image, size, testID }: { image: string; size: number; testID?: string }) {
  const round: StyleProp<ImageStyle> = { width: size, height: size, borderRadius: size / 2 };
  // The empty text counts as the default too, since `memFrom` gives '' for a missing image;
  // without this test the bare storage address would be requested.
  if (image === DEFAULT_MEMBER_IMAGE || image === '') {
    return <Image testID={testID ? `${testID}.logo` : undefined} source={logo} style={[round, styles.logoBack]} resizeMode="cover" />;
  }
  // The key remounts the picture when its path changes, so nothing of the previous one is kept.
  // The burn layer is a square laid over it, which the clipping box cuts to the circle, and it
  // lets touches through to the row.
  return (
    <View style={[round, styles.clip]}>
      <NetImage key={image} uri={storageBase + image} style={round} testID={testID ? `${testID}.picture` : undefined} />
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.burn]} />
    </View>
  );
}

type Props = NativeStackScreenProps<RootStackParamList, 'ShowGroupDetails'>;

/** The group's members under a large header that collapses to a bar while scrolling. */
export function ShowGroupDetails({ navigation, route }: Props) {
  // `name` and `userid` belong to the member using the app and are only passed on to the report;
  // `gid`, `year` and `institution` select the list.
  const { name, gid, userid, groupname, year, institution } = route.params;
  const load = useLoader();
  const insets = useSafeAreaInsets();
  const [members, setMembers] = useState<GroupMem[]>([]);
  // The member whose sheet is open; null means closed.
  const [sheet, setSheet] = useState<GroupMem | null>(null);
  // Held in a ref so that the same value lives through every render and scrolling moves the header
  // without rendering the list again.
  const scrollY = useRef(new Animated.Value(0)).current;

  const _getUserInf = useCallback(async () => {
    const reply = await load<GroupMembersReply>(pathOf`getgroupmembers/${gid}/${year}/${institution}`, 'members not loaded');
    // There is no loading flag here: until a list arrives, the space under the header is just
    // empty.
    if (!reply) return;
    console.log(JSON.stringify(reply));
    if (!Array.isArray(reply.part)) return;
    // A null entry is read as an empty object and still gives a row, with blank texts and the
    // logo; the index in the list's key keeps such rows apart.
    setMembers(reply.part.map((el: Unchecked<GroupMemberEntry> | null) => memFrom(el ?? {})));
  }, [gid, year, institution, load]);

  useEffect(() => {
    void _getUserInf();
  }, [_getUserInf]);

  const top = insets.top;
  // The header shrinks with the scroll, comes back as soon as the member scrolls up (diffClamp),
  // and stretches with a zoom when pulled past the top.
  const header = useMemo(() => {
    // Negative offsets are cut to 0 first; otherwise the bounce back from -50 to 0 would count as
    // 50 of downward scroll and partly close the header at rest. `diffClamp` then sums the
    // movements within 0 to 244: scrolling to 500 gives 244, and going back up to 400 gives 144,
    // so with no inset the header is 156 high again.
    const down = Animated.diffClamp(scrollY.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolateLeft: 'clamp' }), 0, COLLAPSE);
    // Height is the collapse plus the pull: with no inset, a pull to -50 gives 300 + 50 = 350 and
    // a zoom of about 1.17. The bar starts to fade in at 146.4, before the picture has gone, so
    // the two cross: at 219.6 the picture is at 0.2 and the bar at 0.75.
    return {
      height: Animated.add(
        down.interpolate({ inputRange: [0, COLLAPSE], outputRange: [HEADER_OPEN + top, BAR + top] }),
        scrollY.interpolate({ inputRange: [-HEADER_OPEN, 0], outputRange: [HEADER_OPEN, 0], extrapolate: 'clamp' }),
      ),
      pictureOpacity: down.interpolate({ inputRange: [0, COLLAPSE * 0.8, COLLAPSE], outputRange: [1, 0.4, 0] }),
      barOpacity: down.interpolate({ inputRange: [COLLAPSE * 0.6, COLLAPSE], outputRange: [0, 1], extrapolate: 'clamp' }),
      zoom: scrollY.interpolate({ inputRange: [-HEADER_OPEN, 0], outputRange: [2, 1], extrapolate: 'clamp' }),
    };
  }, [scrollY, top]);

  const report = (mem: GroupMem) => {
    // The sheet closes first because a visible modal would stay on top of the screen pushed next.
    setSheet(null);
    navigation.push('ReportAccount', { name, userid, mem_id: mem.mem_id, mem_name: mem.name });
  };

  // The list's top padding equals the open header's height, so the first row starts just below it.
  // The scroll event stays off the native driver because that driver cannot animate a layout
  // property such as height.
  return (
    <View testID="screen.ShowGroupDetails" style={styles.page}>
      <Animated.FlatList
        data={members}
        keyExtractor={(m, i) => `${String(m.mem_id)}-${i}`}
        contentContainerStyle={{ paddingTop: HEADER_OPEN + top, paddingBottom: insets.bottom }}
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false })}
        renderItem={({ item }) => (
          <Pressable testID={`members.entry.${String(item.mem_id)}`} accessibilityRole="button" style={styles.tile} onPress={() => setSheet(item)}>
            <MemberPicture image={item.image} size={50} testID={`members.entry.${String(item.mem_id)}`} />
            <View style={styles.tileText}>
              <Text style={styles.tileName}>{item.name}</Text>
              <Text style={styles.tileCourse}>{item.course}</Text>
            </View>
          </Pressable>
        )}
      />
      <Animated.View testID="members.header" style={[styles.header, { height: header.height }]}>
        <Animated.Image
          source={logo}
          resizeMode="cover"
          style={[StyleSheet.absoluteFill, styles.headerPicture, { opacity: header.pictureOpacity, transform: [{ scale: header.zoom }] }]}
        />
        <Animated.View style={[StyleSheet.absoluteFill, styles.headerBar, { opacity: header.barOpacity }]} />
        <Pressable
          testID="members.back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={[styles.back, { top: top + 4 }]}
          onPress={() => navigation.goBack()}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.black} />
        </Pressable>
        <Text testID="members.title" numberOfLines={1} style={styles.title} accessibilityRole="header">
          {groupname}
        </Text>
      </Animated.View>
      <MemberSheet mem={sheet} onClose={() => setSheet(null)} onReport={report} />
    </View>
  );
}

/**
 * Keeps no open state of its own: `mem` is both the content and the switch, so the parent closes
 * the sheet by passing null. A tap on the scrim and the system's back request both end in
 * `onClose`.
 */
function MemberSheet({ mem, onClose, onReport }: { mem: GroupMem | null; onClose: () => void; onReport: (mem: GroupMem) => void }) {
  // The bottom inset is added to the 16 of padding, which keeps the report button clear of the
  // system's gesture area.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={mem !== null} transparent animationType="slide" onRequestClose={onClose} aria-label={mem?.name ?? 'Member'}>
      <Pressable testID="members.sheet.scrim" style={styles.scrim} onPress={onClose} />
      {mem && (
        <View testID="members.sheet" style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]}>
          <MemberPicture image={mem.image} size={70} testID="members.sheet" />
          <View style={styles.sheetText}>
            <Text style={styles.sheetName}>{mem.name}</Text>
            <Text style={styles.sheetCourse}>{mem.course}</Text>
          </View>
          <Pressable testID="members.report" accessibilityRole="button" style={styles.pill} onPress={() => onReport(mem)}>
            <Text style={styles.pillText}>Report User</Text>
          </Pressable>
        </View>
      )}
    </Modal>
  );
}

/**
 * The header lies over the list rather than above it in the layout, so it needs `zIndex`, and
 * `elevation` on Android, to stay in front of the rows scrolling beneath.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden', backgroundColor: colors.background, zIndex: 1, elevation: 4 },
  headerPicture: { width: '100%', height: '100%' },
  headerBar: { backgroundColor: colors.green },
  back: { position: 'absolute', left: 4, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { position: 'absolute', left: 50, right: 16, bottom: 15, color: colors.black, fontSize: 20, fontWeight: '300' },
  tile: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.green, paddingHorizontal: 16, paddingVertical: 8 },
  tileText: { flex: 1, marginLeft: 16 },
  tileName: { color: colors.white, fontSize: 16 },
  tileCourse: { color: colors.white, fontSize: 14 },
  clip: { overflow: 'hidden' },
  logoBack: { backgroundColor: colors.white },
  burn: { backgroundColor: 'rgba(0,0,0,0.26)', mixBlendMode: 'color-burn' },
  scrim: { flex: 1 },
  sheet: {
    // On a wide window the sheet stays under the app's column.
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX,
    alignSelf: 'center',
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    shadowColor: colors.green,
    shadowOpacity: 0.5,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
    elevation: 12,
  },
  sheetText: { flex: 1, marginHorizontal: 12 },
  sheetName: { fontSize: 16, fontWeight: '500', color: '#212121' },
  sheetCourse: { fontSize: 14, color: '#616161' },
  pill: { backgroundColor: colors.green, borderRadius: 24, paddingHorizontal: 18, minHeight: TOUCH_MIN, justifyContent: 'center' },
  pillText: { color: colors.white, fontWeight: '500' },
});
