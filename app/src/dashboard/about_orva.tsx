/*
 * Draws a static page from bundled content: a picture carousel, the About text and two links to
 * social pages. The text and link data come from a JSON module and the pictures from the app
 * bundle, so the page has no loading or failure state of its own. The column width sets the
 * carousel's size, and the carousel reports page changes back into state whose value is not read.
 * Tapping a social row hands its address to openSource.
 */
import { useState } from 'react';
import { Image } from 'expo-image';
import { Platform, Pressable, ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import { useRootNavigation } from '../navigation';
import about from '../content/about.json';
import { openSource } from '../platform/links';
import { AutoCarousel } from '../ui/AutoCarousel';
import { NetImage } from '../ui/NetImage';
import { Text } from '../ui/Text';
import { TitleBar } from '../ui/TitleBar';
import { colors } from '../ui/theme';
import { TOUCH_MIN } from '../ui/touchTarget';
import { usePhoneColumnWidth } from '../ui/PhoneColumn';

/** The carousel's pictures, in the order they are shown. */
export const aboutPictures: Array<{ name: string; source: number }> = [
  { name: 'abt_5', source: require('../../img/abt_5.jpeg') },
  { name: 'abt_4', source: require('../../img/abt_4.jpeg') },
  { name: 'abt_7', source: require('../../img/abt_7.jpeg') },
  { name: 'abt_2', source: require('../../img/abt_2.jpeg') },
  { name: 'abt_6', source: require('../../img/abt_6.jpeg') },
  { name: 'abt_1', source: require('../../img/abt_1.jpeg') },
  { name: 'abt_3', source: require('../../img/abt_3.jpeg') },
];

/**
 * Metro resolves require calls while bundling and needs a literal path, so these paths and those
 * in the picture list cannot be put together from a name at run time.
 */
const twitterArt = require('../../img/tw.png');
const facebookArt = require('../../img/fb.png');

/** The About text and the two social pages: the organisation's content. */
export const aboutContent: {
  /**
   * The annotation makes the compiler check the JSON against this shape. Nothing checks it at run
   * time, so a renamed key has to be changed here and in the JSON together.
   */
  paragraphs: string[];
  twitter: { title: string; handle: string; address: string };
  facebook: { title: string; pageName: string; address: string };
} = about;

// Word spacing exists only in browsers; phones draw the text with their normal spacing.
const wordSpacing = Platform.OS === 'web' ? ({ wordSpacing: 2 } as TextStyle) : null;

/** The static page about the organisation, opened from the drawer. */
export function AboutORVA() {
  const navigation = useRootNavigation();
  // The carousel's height follows from this width in a 16:9 ratio, rounded to a whole number: 400
  // gives 225, and 390 gives 219 from 219.375.
  const width = usePhoneColumnWidth();
  // Redrawn at every page change, as the carousel reports it.
  const [, setPage] = useState(0);
  // The paragraphs are joined with a blank line between them and start with a space, which keeps
  // the first one apart from the bold name on the same line. Both are nested in one Text so that
  // they flow together as a single block.
  const { paragraphs, twitter, facebook } = aboutContent;

  // The back button is offered only when there is a screen to return to. The Facebook title may
  // contain a line break for display; its spoken label folds the break and the spaces around it
  // into one space, so "One \n Two" is read as "One Two". The pictures beside the links have empty
  // labels because the row's own label already names the link. On phones wordSpacing is null,
  // which React Native ignores in a style array.
  return (
    <View testID="screen.AboutORVA" style={styles.page}>
      <TitleBar light title="About VAK ORVA" onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
      <ScrollView>
        <AutoCarousel
          testID="about.carousel"
          data={aboutPictures}
          width={width}
          height={Math.round((width * 9) / 16)}
          onPageChanged={setPage}
          keyOf={(p) => p.name}
          renderItem={(p, index) => (
            <NetImage key={p.name} uri={p.source} style={styles.picture} contentFit="cover" testID={`about.picture.${index}`} />
          )}
        />
        <Text testID="about.text" style={[styles.text, wordSpacing]}>
          <Text style={styles.name}>Orvalia</Text>
          <Text style={styles.paragraph}>{' ' + paragraphs.join('\n\n')}</Text>
        </Text>
        <Text accessibilityRole="header" style={styles.connect}>
          Connect With Us
        </Text>
        <View style={styles.divider} />
        <Pressable
          testID="about.twitter"
          accessibilityRole="link"
          accessibilityLabel={`${twitter.title}, ${twitter.handle}`}
          style={styles.social}
          onPress={() => void openSource(twitter.address, 'VAK ORVA Twitter Page')}
        >
          <Image source={twitterArt} style={styles.twitterArt} contentFit="contain" accessibilityLabel="" />
          <View style={styles.socialText}>
            <Text style={styles.socialTitle}>{twitter.title}</Text>
            <Text style={styles.socialSub}>{twitter.handle}</Text>
          </View>
        </Pressable>
        <Pressable
          testID="about.facebook"
          accessibilityRole="link"
          accessibilityLabel={`${facebook.title.replace(/\s*\n\s*/g, ' ')}, ${facebook.pageName}`}
          style={styles.social}
          onPress={() => void openSource(facebook.address, 'VAK ORVA Facebook Page')}
        >
          <Image source={facebookArt} style={styles.facebookArt} contentFit="contain" accessibilityLabel="" />
          <View style={[styles.socialText, styles.facebookText]}>
            <Text style={styles.socialTitle} numberOfLines={2}>
              {facebook.title}
            </Text>
            <Text style={styles.socialSub}>{facebook.pageName}</Text>
          </View>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * In the Facebook row facebookText comes after socialText in the style array, so its left margin
 * of 28 replaces the 12. The minimum height of social keeps the row tall enough to tap even if its
 * content is small.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  picture: { flex: 1, margin: 8, borderRadius: 5 },
  text: { margin: 12, textAlign: 'justify' },
  name: { fontWeight: 'bold', color: colors.green, fontSize: 20 },
  paragraph: { color: '#616161', fontSize: 17 },
  connect: { textAlign: 'center', fontWeight: 'bold', color: colors.green, fontSize: 25, marginTop: 8 },
  divider: { height: 1, backgroundColor: colors.red, marginHorizontal: 16, marginVertical: 8 },
  social: { flexDirection: 'row', alignItems: 'center', minHeight: TOUCH_MIN, paddingHorizontal: 12, paddingVertical: 8 },
  twitterArt: { width: 80, height: 80 },
  facebookArt: { width: 50, height: 50 },
  socialText: { flex: 1, marginLeft: 12 },
  facebookText: { marginLeft: 28 },
  socialTitle: { fontSize: 20, color: colors.black },
  socialSub: { color: '#616161' },
});
