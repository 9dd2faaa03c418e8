/*
 * Shows one news item in full and turns its stored markup into plain text. NewsViewPage takes the
 * item from the route parameters, gets a comment count from useItemCounts and hands both to
 * NewsBlock, which draws them. The heart and like count come from the shared like store through
 * useLike, while the comment count is local to the page. It grows when the comment page reports
 * additions through the callback registered just before that page is pushed.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { NO_FILE, type News } from '@orva/contract';
import { newsLinkBase, storageBase } from '../api';
import type { RootStackParamList } from '../navigation';
import { useDocumentDownloads, type DocumentDownloads } from '../platform/downloads';
import { openSource } from '../platform/links';
import { useShareLink } from './shareLink';
import { useScreenResults } from '../screenResults';
import { Text } from '../ui/Text';
import { TitleBar } from '../ui/TitleBar';
import { colors } from '../ui/theme';
import { TOUCH_MIN, touch } from '../ui/touchTarget';
import { useMounted } from '../ui/useMounted';
import { useLike } from './newslike';

/**
 * Stands in when an item's image is null or undefined. The bundler resolves this path at build
 * time, so it must stay a literal.
 */
const logo = require('../../img/orva.png');

/** Every news attachment lands under this one name, replacing the one before. */
export const NEWS_ATTACHMENT_NAME = 'loremipsum.pdf';

// Taken out exactly and case-sensitively, in this order; paragraph ends become line breaks.
const REMOVED: readonly (readonly [string, string])[] = [
  ['<p>', ''],
  ['</p>', '\n'],
  ['<strong>', ''],
  ['</strong>', ''],
  ['&nbsp', ''],
  ['<br>', '\n'],
];

/**
 * The keys must match the names in ENTITY's third group; a name missing here would be left
 * undecoded.
 */
const NAMED: Record<string, string> = { nbsp: '\u00A0', amp: '&', lt: '<', gt: '>', quot: '"' };
/**
 * Groups: 1 is a decimal code, 2 a hex code, 3 a name. The closing semicolon is required, so a
 * bare "&nbsp" is not matched here and falls to REMOVED instead. Seven decimal or six hex digits
 * are enough for the highest code point, 0x10ffff. The g flag is needed because matchAll throws
 * without it.
 */
const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|(nbsp|amp|lt|gt|quot));/g;

/**
 * Gives the character for one ENTITY match, or null when the code is zero, above 0x10ffff or a
 * lone surrogate (0xd800 to 0xdfff). The range check also keeps String.fromCodePoint from
 * throwing. For example, "&#65;" gives "A" and "&#0;" gives null.
 */
function decoded(m: RegExpMatchArray): string | null {
  if (m[3] !== undefined) return NAMED[m[3]] ?? null;
  const code = m[1] !== undefined ? Number(m[1]) : parseInt(m[2]!, 16);
  const usable = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
  return usable ? String.fromCodePoint(code) : null;
}

/**
 * Split and join replace every occurrence literally, so no piece needs regex escaping. A tag with
 * attributes or different case stays in the text.
 */
function withoutTags(raw: string): string {
  let out = raw;
  for (const [piece, by] of REMOVED) out = out.split(piece).join(by);
  return out;
}

/**
 * The news text as shown: the few simple tags the server's editor writes taken out. Paragraph
 * ends turn into line breaks and the common entities are decoded, so paragraphs do not run
 * into each other and "&nbsp;" leaves no ";" behind. A decoded character is text, never markup:
 * "&lt;p&gt;" shows as written.
 */
export function cleanContent(content: string): string {
  // The type says string, but null or undefined at run time becomes an empty text here instead of
  // breaking matchAll.
  const text = String(content ?? '');
  let out = '';
  let from = 0;
  for (const m of text.matchAll(ENTITY)) {
    const char = decoded(m);
    if (char === null) continue;
    out += withoutTags(text.slice(from, m.index)) + char;
    from = m.index + m[0].length;
  }
  // The tail after the last decoded entity, or the whole text if there was none. Tags are removed
  // only from the stretches between decoded characters, so a decoded "<" can never complete a tag.
  // "<p>A&amp;B</p>" goes "A", then "&" with from at 9, then "B\n". An entity that decoded to null
  // was skipped without moving from, so it stays in its stretch as written.
  out += withoutTags(text.slice(from));
  // The last paragraph's end would otherwise leave blank space below the text: "A&B\n" becomes
  // "A&B". Line breaks between paragraphs stay.
  return out.replace(/\n+$/, '');
}

/**
 * Nothing here reads the date, so callers can pass an item without one.
 */
type ItemFields = Omit<News, 'date'>;

interface BlockProps {
  item: ItemFields;
  /** The member, whose like the heart shows. */
  userid: number | string;
  /**
   * Passed apart from item.comment, which stays at the value the item arrived with while this one
   * moves.
   */
  comment: number;
  downloads: DocumentDownloads;
  onComments: () => void;
  /** Shown between the action bar and the text (the notification screen's title). */
  heading?: ReactNode;
}

/** One news item in full: picture, action bar, cleaned text, source and attachment. */
export function NewsBlock({ item, userid, comment, downloads, onComments, heading }: BlockProps) {
  // The item's own like fields serve only until the store knows this item; after that, a tap on
  // any screen using the store shows here too. The last argument logs the server's replies.
  const { liked, count: like, tap } = useLike(userid, item, true);
  const share = useShareLink();
  return (
    <View>
      {item.image === null || item.image === undefined ? (
        <Image testID="news.logo" source={logo} style={styles.picture} contentFit="contain" accessibilityLabel="" />
      ) : (
        <Image testID="news.picture" source={{ uri: storageBase + item.image }} style={styles.picture} contentFit="fill" cachePolicy="memory-disk" accessibilityLabel="News picture" />
      )}
      <View style={styles.actionBar}>
        <Pressable testID="news.share" accessibilityRole="button" accessibilityLabel="Share" style={styles.action} onPress={() => void share(newsLinkBase + String(item.id))}>
          <Text style={styles.actionText}>{`${item.share} `}</Text>
          <MaterialIcons name="share" size={22} color={colors.white} />
        </Pressable>
        <Pressable testID="news.comment" accessibilityRole="button" accessibilityLabel="Comments" style={styles.action} onPress={onComments}>
          <Text testID="news.commentCount" style={styles.actionText}>
            {`${comment} `}
          </Text>
          <MaterialIcons name="comment" size={22} color={colors.white} />
        </Pressable>
        <View style={styles.action}>
          <Text testID="news.likeCount" style={styles.actionText}>
            {String(like)}
          </Text>
          <Pressable
            testID="news.like"
            accessibilityRole="checkbox"
            accessibilityLabel="Like"
            aria-checked={liked}
            style={touch.target}
            onPress={tap}
          >
            <MaterialIcons name={liked ? 'favorite' : 'favorite-border'} size={24} color={colors.white} />
          </Pressable>
        </View>
      </View>
      {heading}
      <View style={styles.text}>
        <Text testID="news.content" style={styles.content}>
          {cleanContent(item.content)}
        </Text>
        <Text testID="news.source" accessibilityRole="link" style={styles.source} onPress={() => void openSource(item.source)}>
          {'Source : ' + item.source}
        </Text>
        {item.file === NO_FILE ? (
          <Text> </Text>
        ) : (
          <Pressable
            testID="news.download"
            accessibilityRole="button"
            style={styles.download}
            onPress={() => void downloads.downloadDocument(storageBase + item.file, NEWS_ATTACHMENT_NAME)}
          >
            <MaterialIcons name="file-download" size={24} color={colors.green} />
            <Text style={styles.downloadText}>Download File</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/** The comment count one detail block shows and moves: its own, never the feed card's. */
export function useItemCounts(item: ItemFields, logComments: boolean) {
  // Read when a result arrives, since comments may be reported after this block is gone.
  const isMounted = useMounted();
  const expectResult = useScreenResults();
  const comments = useRef(item.comment);
  const [comment, setComment] = useState(item.comment);

  // The running total lives in a ref, so the callback needs no count among its dependencies and
  // successive reports add up even before a redraw: 5, then 2 and 1 added, gives 8. After
  // unmounting, the total still moves but no state is set. The starting value is taken on the
  // first render only; a later change to item.comment does not reset it.
  const onCommentsAdded = useCallback(
    (added: number) => {
      comments.current += added;
      if (logComments) console.log(comments.current);
      if (isMounted()) setComment(comments.current);
    },
    [isMounted, logComments],
  );

  return { comment, onCommentsAdded, expectResult };
}

type Props = NativeStackScreenProps<RootStackParamList, 'NewsViewPage'>;

/** A news item opened from the feed, shown from what it was handed. */
export function NewsViewPage({ navigation, route }: Props) {
  // The member's id travels with the item's fields in the route; the rest is the item itself.
  const { userid, ...item } = route.params;
  const downloads = useDocumentDownloads();
  const { comment, onCommentsAdded, expectResult } = useItemCounts(item, true);

  // The callback is registered first because the comment page needs the resulting key among its
  // parameters to report back.
  const openComments = () => {
    const resultKey = expectResult(onCommentsAdded);
    navigation.push('CommentPage', { userid, id: item.id, title: item.title, resultKey });
  };

  return (
    <View testID="screen.NewsViewPage" style={styles.page}>
      <TitleBar title={item.title} titleSize={15} onBack={() => navigation.goBack()} />
      <ScrollView>
        <NewsBlock item={item} userid={userid} comment={comment} downloads={downloads} onComments={openComments} />
      </ScrollView>
    </View>
  );
}

/**
 * NewsBlock does not apply this itself; whoever passes a heading node styles it.
 */
export const newsStyles = StyleSheet.create({
  heading: { textAlign: 'center', fontSize: 20, color: colors.green, marginTop: 12, paddingHorizontal: 12 },
});

/**
 * Pictures get a fixed height: news pictures are stretched to fill it, the logo is fitted inside.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  picture: { width: '100%', height: 250 },
  actionBar: { flexDirection: 'row', backgroundColor: colors.green, paddingVertical: 2 },
  action: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: TOUCH_MIN },
  actionText: { color: colors.white, fontWeight: 'bold', fontSize: 15, marginRight: 4 },
  text: { padding: 12 },
  content: { fontSize: 18, lineHeight: 27, textAlign: 'justify', color: '#424242' },
  // The link's own box is a finger high; the padding replaces most of the space above it.
  source: { fontSize: 17, color: colors.green, textAlign: 'justify', marginTop: 2, paddingVertical: 10, minHeight: TOUCH_MIN },
  download: { flexDirection: 'row', alignItems: 'center', marginTop: 6, minHeight: TOUCH_MIN },
  downloadText: { fontSize: 16, color: colors.green, marginLeft: 8 },
});
