/*
 * Draws the home feed: a poster carousel, the day's birthday celebrants and the news cards, all in
 * one scrolling list. The member's record is read first, then the dashboard reply is turned into a
 * `Feed`, its likes are seeded and the whole feed is replaced at once. Live "feed" frames lead to
 * the same load again, debounced and held back while the screen is out of focus. Like counts come
 * from the shared `likes` store, whereas comment counts are changed on the news records
 * themselves, so those changes need an explicit redraw.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useIsFocused } from '@react-navigation/native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { BirthDay, MainDashboardReply, News, UserRecord } from '@orva/contract';
import { newsLinkBase, pathOf, storageBase } from '../api';
import { useLive } from '../live';
import { useLoader, useRecordThenLoad } from '../loader';
import type { Unchecked } from '../request';
import { useRootNavigation } from '../navigation';
import { useShareLink } from './shareLink';
import { useScreenResults } from '../screenResults';
import { NetImage } from '../ui/NetImage';
import { usePhoneColumnWidth } from '../ui/PhoneColumn';
import { PosterCarousel } from '../ui/PosterCarousel';
import { Shimmer } from '../ui/Shimmer';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
import { TOUCH_MIN, touch } from '../ui/touchTarget';
import { AppDrawer } from './appdrawer';
import { likes, useLike } from './newslike';

/**
 * Bundled with the app, and shown for celebrants and news items that have no image.
 */
const logo = require('../../img/orva.png');

/**
 * Handed to `useRecordThenLoad` for the first load; later reloads use the debounce time below
 * instead.
 */
const FIRST_LOAD_DELAY_MS = 1000;
const POSTERS_HEIGHT = 150;
/** A burst of feed changes (an editor publishing several items) brings one reload. */
export const FEED_RELOAD_DEBOUNCE_MS = 1500;

interface Feed {
  /**
   * Tells a feed that has not arrived from one that arrived empty, since the lists are empty in
   * both cases.
   */
  loaded: boolean;
  posters: string[];
  celebrants: BirthDay[];
  news: News[];
}

/**
 * Throws instead of returning an empty list, because the throw is what makes `feedFromReply` stop
 * at the first bad list.
 */
function listOf(reply: Unchecked<MainDashboardReply>, field: keyof MainDashboardReply): unknown[] {
  const value = reply[field];
  if (!Array.isArray(value)) throw new Error(`reply has no "${field}" list`);
  return value;
}

/**
 * Fills the three lists in the order posters, celebrants, news; a list that is missing or of
 * another type ends the filling there, leaving it and the ones after it empty.
 */
export function feedFromReply(reply: Unchecked<MainDashboardReply>): Feed {
  // Already true here, so even a reply cut short ends the shimmers and shows what could be read.
  const feed: Feed = { loaded: true, posters: [], celebrants: [], news: [] };
  try {
    for (const p of listOf(reply, 'products')) {
      const image = (p as { image?: unknown } | null)?.image;
      // One bad poster ends the filling as well, keeping those before it: with three products of
      // which the second has no image, the feed has one poster, no celebrants and no news.
      if (typeof image !== 'string') throw new Error('a poster without an image');
      feed.posters.push(image);
    }
    for (const b of listOf(reply, 'birthday')) feed.celebrants.push({ ...(b as BirthDay) });
    // Each card keeps a record of its own whose counts the likes and comments move.
    for (const n of listOf(reply, 'news')) feed.news.push({ ...(n as News) });
  } catch (err) {
    // The error is logged and not passed on, so callers get a feed in every case.
    console.log('feed reply incomplete:', err instanceof Error ? err.message : String(err));
  }
  return feed;
}

function SectionBar({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <View style={styles.sectionBar}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The picture is keyed by its file, so a changed image mounts a new picture instead of reusing the
 * old one. The fallback logo has an empty label, as the name below already says who it is.
 */
function Celebrant({ celebrant }: { celebrant: BirthDay }) {
  return (
    <View testID={`feed.celebrant.${celebrant.id}`} style={styles.celebrant}>
      <View style={styles.celebrantRing}>
        {celebrant.image === null || celebrant.image === undefined ? (
          <Image testID={`feed.celebrant.${celebrant.id}.logo`} source={logo} style={styles.celebrantPicture} contentFit="cover" accessibilityLabel="" />
        ) : (
          <NetImage key={celebrant.image} uri={storageBase + celebrant.image} style={styles.celebrantPicture} testID={`feed.celebrant.${celebrant.id}.picture`} />
        )}
      </View>
      <Text style={styles.celebrantName} numberOfLines={2}>
        {celebrant.name}
      </Text>
    </View>
  );
}

interface CardProps {
  item: News;
  /**
   * Undefined while the member's record has not been read.
   */
  userid: number | string | undefined;
  onOpen: (item: News) => void;
  onComments: (item: News) => void;
}

function NewsCard({ item, userid, onOpen, onComments }: CardProps) {
  // The like count and the heart come from this hook and not from `item.like`; the comment count
  // below is read from the item directly.
  const { liked, count, tap } = useLike(userid, item);
  // The link shared is `newsLinkBase` followed by the item's id.
  const share = useShareLink();
  return (
    // The whole card opens the item for a finger or a mouse; for screen readers and the keyboard the
    // title and date are that button, so the card's own buttons do not sit inside another one.
    <Pressable testID={`feed.card.${item.id}`} accessible={false} tabIndex={-1} onPress={() => onOpen(item)} style={styles.card}>
      {item.image === null || item.image === undefined ? (
        <Image testID={`feed.card.${item.id}.logo`} source={logo} style={styles.cardLogo} contentFit="contain" accessibilityLabel="" />
      ) : (
        <NetImage key={item.image} uri={storageBase + item.image} style={styles.cardPicture} testID={`feed.card.${item.id}.picture`} />
      )}
      <Pressable testID={`feed.open.${item.id}`} accessibilityRole="button" onPress={() => onOpen(item)} style={styles.cardText}>
        <Text style={styles.cardTitle}>{item.title}</Text>
        <Text style={styles.cardDate}>{item.date}</Text>
      </Pressable>
      <View style={styles.cardActions}>
        <Pressable
          testID={`feed.share.${item.id}`}
          accessibilityRole="button"
          accessibilityLabel="Share"
          style={styles.action}
          onPress={() => void share(newsLinkBase + String(item.id))}
        >
          <MaterialIcons name="share" size={22} color={colors.green} />
        </Pressable>
        <Pressable testID={`feed.comment.${item.id}`} accessibilityRole="button" accessibilityLabel="Comments" style={styles.action} onPress={() => onComments(item)}>
          <Text testID={`feed.commentCount.${item.id}`} style={styles.count}>
            {`${item.comment} `}
          </Text>
          <MaterialIcons name="comment" size={22} color={colors.green} />
        </Pressable>
        <View style={styles.action}>
          <Text testID={`feed.likeCount.${item.id}`} style={styles.count}>
            {String(count)}
          </Text>
          <Pressable
            testID={`feed.like.${item.id}`}
            accessibilityRole="checkbox"
            accessibilityLabel="Like"
            aria-checked={liked}
            style={touch.target}
            onPress={tap}
          >
            <MaterialIcons name={liked ? 'favorite' : 'favorite-border'} size={24} color={colors.red} />
          </Pressable>
        </View>
      </View>
    </Pressable>
  );
}

function FeedBody() {
  const navigation = useRootNavigation();
  const expectResult = useScreenResults();
  const width = usePhoneColumnWidth();
  const load = useLoader();
  const [feed, setFeed] = useState<Feed>({ loaded: false, posters: [], celebrants: [], news: [] });
  // Bumped to redraw the feed: each poster page change and each return from the comments.
  const [redraws, setRedraws] = useState(0);
  // The updater form needs no dependencies, so this callback keeps its identity and does not cause
  // the callbacks built on it to be remade.
  const redraw = useCallback(() => setRedraws((n) => n + 1), []);

  const _getUserInf = useCallback(
    async (me: UserRecord) => {
      const reply = await load<MainDashboardReply>(pathOf`maindashboard?userid=${me.id}`, 'feed not loaded');
      // Without a reply the current feed stays: a failed reload leaves the cards already on
      // screen.
      if (!reply) return;
      const next = feedFromReply(reply);
      // Seeded before `setFeed`, so that the new cards find their like state on their first
      // render. The id must be the one the cards pass to `useLike`, which also comes from the
      // member's record.
      for (const n of next.news) likes.seed(me.id, n.id, n.likecheck === 1, n.like);
      setFeed(next);
    },
    [load],
  );

  // `user.current` holds the member's record once it is read. It may still be empty when something
  // is pressed, hence the fallbacks further down.
  const user = useRecordThenLoad(FIRST_LOAD_DELAY_MS, _getUserInf);

  // "Something new" from the push channel: reload quietly, the list staying where it is, now if
  // the feed is showing, or when it shows again.
  const focused = useIsFocused();
  // Set by a feed frame and cleared when a reload starts. It is a ref because nothing drawn
  // depends on it.
  const stale = useRef(false);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reload = useCallback(() => {
    // Each call restarts the wait: frames at 0, 1000 and 2000 ms lead to a single reload at 3500
    // ms.
    if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
    reloadTimer.current = setTimeout(() => {
      reloadTimer.current = null;
      const me = user.current;
      // Without a record there is nobody to load for; the stale mark stays set, so the next return
      // to the screen tries again.
      if (!me) return;
      // Cleared before the request and not after it, so a frame arriving during the load marks the
      // feed stale again instead of being wiped out.
      stale.current = false;
      void _getUserInf(me).catch((err: unknown) => console.log('feed not reloaded:', err instanceof Error ? err.message : String(err)));
    }, FEED_RELOAD_DEBOUNCE_MS);
  }, [_getUserInf, user]);
  // Updated on each render so that the live handler reads the present focus, whichever render its
  // closure came from.
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  useLive((frame) => {
    if (frame.type !== 'feed') return;
    // Marked first in either case; out of focus the mark is all that happens, and the effect below
    // acts on it later.
    stale.current = true;
    if (focusedRef.current) reload();
  });
  // Runs when the screen gains focus. On the first showing nothing is stale yet, so this does not
  // add a second load to the initial one.
  useEffect(() => {
    if (focused && stale.current) reload();
  }, [focused, reload]);
  useEffect(
    () => () => {
      // A reload still waiting when the feed unmounts is dropped, otherwise it would fire for a
      // screen that is gone.
      if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
    },
    [],
  );
  // Keys that stay with their item when a reload puts new ones above it (an id seen twice gets
  // its count beside it).
  const keys = useMemo(() => {
    // Counts how often each id has come up so far: ids 7, 9, 7 give "7:0", "9:0", "7:1". If a new
    // item 12 arrives on top, those three keys stay the same, which keys made from the position
    // would not.
    const seen = new Map<string, number>();
    return feed.news.map((n) => {
      const id = String(n.id);
      const k = seen.get(id) ?? 0;
      seen.set(id, k + 1);
      return `${id}:${k}`;
    });
  }, [feed.news]);

  const openItem = useCallback(
    (item: News) => {
      console.log(item.id);
      // `date` is taken out and the remaining fields become route parameters, copied at the moment
      // of the press, so the comment count goes along as it stands then.
      const { date: _date, ...fields } = item;
      navigation.push('NewsViewPage', { ...fields, userid: user.current?.id ?? '' });
    },
    [navigation],
  );

  const openComments = useCallback(
    (item: News) => {
      // Runs when the comment page reports how many comments were added. The record is changed in
      // place, which React cannot notice, so `redraw` must follow or the card would keep its old
      // count.
      const resultKey = expectResult((added) => {
        item.comment += added;
        redraw();
      });
      navigation.push('CommentPage', { userid: user.current?.id ?? '', id: item.id, title: item.title, resultKey });
    },
    [expectResult, navigation, redraw],
  );

  // On the web the carousel comes once the first cards are painted, in a box of its height: its
  // start held a slow phone's first draw of the feed back.
  const [postersLater, setPostersLater] = useState(Platform.OS === 'web');
  // Waits for an animation frame and then a zero timeout, so the switch happens after that frame's
  // work and not within it. Off the web `postersLater` starts false and the effect returns at
  // once, as it does after the switch.
  useEffect(() => {
    if (!feed.loaded || !postersLater) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPostersLater(false), 0);
    });
    // Either step may be pending at this point; clearing a timer that was never set does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [feed.loaded, postersLater]);

  // Passed to the list as its header, so posters and birthdays scroll away with the news. Each
  // section has a shimmer of its own until the feed is loaded, and an empty poster list takes up
  // no space at all.
  const header = (
    <View>
      {!feed.loaded ? (
        <Shimmer height={60} testID="feed.shimmer.posters" />
      ) : feed.posters.length > 0 && postersLater ? (
        <View style={{ height: POSTERS_HEIGHT }} />
      ) : feed.posters.length > 0 ? (
        <PosterCarousel testID="feed.posters" images={feed.posters.map((p) => storageBase + p)} width={width} height={POSTERS_HEIGHT} onPageChanged={redraw} />
      ) : null}
      <SectionBar title="Birthday Celebrant">
        <Pressable
          testID="feed.seeAllCelebrants"
          accessibilityRole="button"
          style={styles.seeAll}
          onPress={() => navigation.push('AllBirthdays', { userid: user.current?.id ?? '' })}
        >
          <Text style={styles.seeAllText}>See All celebrants</Text>
          <MaterialIcons name="arrow-forward" size={16} color={colors.white} />
        </Pressable>
      </SectionBar>
      {!feed.loaded ? (
        <Shimmer height={60} testID="feed.shimmer.celebrants" />
      ) : feed.celebrants.length === 0 ? (
        <Text style={styles.noBirthdays}>No Birthdays Today!</Text>
      ) : (
        <ScrollView horizontal style={styles.celebrants} contentContainerStyle={styles.celebrantsRow} showsHorizontalScrollIndicator={false}>
          {feed.celebrants.map((c, i) => (
            <Celebrant key={`${String(c.id)}:${i}`} celebrant={c} />
          ))}
        </ScrollView>
      )}
      <SectionBar title="News & Information Center" />
      {!feed.loaded ? <Shimmer height={150} testID="feed.shimmer.news" /> : null}
    </View>
  );

  // `extraData` carries the redraw counter: the `data` array is the same one after a comment count
  // changes, so the list would otherwise see no reason to draw its rows again.
  return (
    <View testID="screen.WhatsNew" style={styles.body}>
      <FlashList
        data={feed.news}
        extraData={redraws}
        keyExtractor={(n, i) => keys[i] ?? `${n.id}:${i}`}
        ListHeaderComponent={header}
        renderItem={({ item }) => <NewsCard item={item} userid={user.current?.id} onOpen={openItem} onComments={openComments} />}
      />
    </View>
  );
}

/** The news feed tab of the home page; it carries its own drawer, opened from the screen edge. */
export function WhatsNew() {
  // The feed's state lives in `FeedBody`, below the drawer, so a poster change or a reload redraws
  // the feed without rendering this component again.
  return (
    <AppDrawer testIDPrefix="feed.drawer" swipeFromEdge>
      <FeedBody />
    </AppDrawer>
  );
}

/**
 * The celebrant's ring is 86 wide with a border of 3 on each side, which leaves 86 - 2 * 3 = 80,
 * exactly the picture's size. The radii 43 and 40 are half of each, making both circles, so these
 * numbers have to change together.
 */
const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.background },
  sectionBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.green,
    paddingLeft: 12,
    minHeight: TOUCH_MIN,
    marginTop: 4,
  },
  sectionTitle: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  seeAll: { flexDirection: 'row', alignItems: 'center', minHeight: TOUCH_MIN, paddingHorizontal: 12 },
  seeAllText: { color: colors.white, fontSize: 12, marginRight: 4 },
  noBirthdays: { textAlign: 'center', paddingVertical: 20, fontSize: 16, color: '#424242' },
  celebrants: { height: 150, backgroundColor: colors.green },
  celebrantsRow: { alignItems: 'center', paddingHorizontal: 8 },
  celebrant: { width: 100, alignItems: 'center', marginHorizontal: 4 },
  celebrantRing: { width: 86, height: 86, borderRadius: 43, borderWidth: 3, borderColor: colors.white, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  celebrantPicture: { width: 80, height: 80, borderRadius: 40 },
  celebrantName: { color: colors.white, marginTop: 6, textAlign: 'center', fontSize: 13 },
  card: { backgroundColor: colors.white, marginHorizontal: 8, marginTop: 10, borderRadius: 12, overflow: 'hidden', elevation: 2 },
  cardPicture: { width: '100%', height: 200, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  cardLogo: { width: '100%', height: 150 },
  cardText: { paddingHorizontal: 12, paddingTop: 10, minHeight: 44 },
  cardTitle: { fontWeight: 'bold', fontSize: 16, color: '#212121' },
  cardDate: { fontSize: 12, color: '#616161', marginTop: 4 },
  cardActions: { flexDirection: 'row', marginTop: 6 },
  action: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: TOUCH_MIN },
  count: { fontSize: 14, color: '#212121', marginRight: 4 },
});
