/*
 * Fetches the news behind a notification's link and shows it in the same block the news view uses.
 * The link is itself the request path, to which the member's id is added. Each item's like state
 * is seeded into the shared `likes` store before the items reach state, so the blocks find it when
 * they first render. Comments are opened on a separate page, which reports back through a result
 * key.
 */
import { useCallback, useEffect, useState } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { News, NewsItemReply } from '@orva/contract';
import { withQuery } from '../api';
import { useLoader } from '../loader';
import type { RootNavigation, RootStackParamList } from '../navigation';
import { useDocumentDownloads, type DocumentDownloads } from '../platform/downloads';
import { Shimmer } from '../ui/Shimmer';
import { Text } from '../ui/Text';
import { TitleBar } from '../ui/TitleBar';
import { colors } from '../ui/theme';
import { NewsBlock, newsStyles, useItemCounts } from './newsview';
import { likes } from './newslike';

interface BlockProps {
  item: News;
  /**
   * May be null, in which case the block shows an empty heading.
   */
  heading: string | null;
  userid: number | string;
  downloads: DocumentDownloads;
  navigation: RootNavigation;
}

function NotiBlock({ item, heading, userid, downloads, navigation }: BlockProps) {
  // The comment count shown comes from this hook rather than straight from the item, so comments
  // added on the comment page can move it.
  const { comment, onCommentsAdded, expectResult } = useItemCounts(item, false);
  const openComments = () => {
    // Registered before the push, because the comment page is handed only the key and not the
    // callback.
    const resultKey = expectResult(onCommentsAdded);
    navigation.push('CommentPage', { userid, id: item.id, title: item.title, resultKey });
  };
  return (
    <NewsBlock
      item={item}
      userid={userid}
      comment={comment}
      downloads={downloads}
      onComments={openComments}
      heading={<Text style={newsStyles.heading}>{heading ?? ''}</Text>}
    />
  );
}

type Props = NativeStackScreenProps<RootStackParamList, 'ShowNewsNoti'>;

/** A news item opened from a notification: loaded from the link the notification carries. */
export function ShowNewsNoti({ navigation, route }: Props) {
  const { link, userid } = route.params;
  const load = useLoader();
  const downloads = useDocumentDownloads();
  const [loaded, setLoaded] = useState(false);
  const [items, setItems] = useState<News[]>([]);
  const [title, setTitle] = useState<string | null>(null);

  const _getUserInf = useCallback(async () => {
    const path = withQuery(link, { userid });
    console.log(path);
    const reply = await load<NewsItemReply>(path, 'news item not loaded');
    if (!reply) return;
    // Widened to unknown so that the list is checked at run time instead of being taken on the
    // contract's word.
    const list: unknown = reply.news;
    if (!Array.isArray(list)) {
      console.log('news item not loaded:', 'reply has no "news" list');
      return;
    }
    const read: News[] = [];
    let latest: string | null = null;
    for (const n of list) {
      // Each item is a shallow copy, so later changes to its own fields leave the reply untouched.
      const item = { ...(n as News) };
      // Overwritten on each pass, so the last item's title ends up in the title bar and in the
      // block headings.
      latest = item.title;
      read.push(item);
      // Only a `likecheck` of exactly the number 1 counts as liked; true or "1" would not.
      likes.seed(userid, item.id, item.likecheck === 1, item.like);
    }
    setTitle(latest);
    setItems(read);
    setLoaded(true);
  }, [load, link, userid]);

  useEffect(() => {
    void _getUserInf();
  }, [_getUserInf]);

  return (
    <View testID="screen.ShowNewsNoti" style={styles.page}>
      <TitleBar title={title ?? ''} titleSize={15} onBack={() => navigation.goBack()} />
      <ScrollView>
        {!loaded ? (
          <Shimmer height={150} testID="news.shimmer" />
        ) : (
          items.map((item, i) => (
            <NotiBlock key={`${item.id}:${i}`} item={item} heading={title} userid={userid} downloads={downloads} navigation={navigation} />
          ))
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
