/*
 * Lays out one onboarding slide as a scrolling, centred column: headline, underline, subheadline,
 * picture, page dots and the Next button. It keeps no state: the caller says which dot is lit, and
 * a press on Next only calls back, so moving on is the caller's work. The column scrolls so that
 * the button can still be reached when the content is taller than the window.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Text } from './Text';
import { colors } from './theme';

interface Props {
  /**
   * Prefix for test IDs: a name of "intro" gives "screen.intro" for the slide and "intro.next" for
   * its button.
   */
  name: string;
  background: string;
  /**
   * Rendered as given, without a Text around it, so a bare string would fail on phones.
   */
  headline: ReactNode;
  subheadline: string;
  picture: ReactNode;
  /** 0, 1 or 2: the slide whose dot is white. */
  index: number;
  onNext: () => void;
}

/** The layout the three onboarding slides share. */
export function SlideFrame({ name, background, headline, subheadline, picture, index, onNext }: Props) {
  // The index counts from 0 but is read out from 1: index 1 lights the middle dot and announces
  // "Page 2 of 3". An index outside 0 to 2 leaves all dots dim. The dot array and the spoken 3 are
  // separate literals, so another slide means changing both.
  return (
    <View testID={`screen.${name}`} style={[styles.fill, { backgroundColor: background }]}>
      <SafeAreaView style={styles.fill}>
        <ScrollView contentContainerStyle={styles.column}>
          {headline}
          <View style={styles.underline} />
          <Text style={styles.sub}>{subheadline}</Text>
          <View style={styles.pictureGap} />
          {picture}
          <View style={styles.dots} accessibilityLabel={`Page ${index + 1} of 3`}>
            {[0, 1, 2].map((i) => (
              <View key={i} style={[styles.dot, { opacity: i === index ? 1 : 0.38 }]} />
            ))}
          </View>
          <Pressable testID={`${name}.next`} accessibilityRole="button" onPress={onNext} style={styles.next}>
            <Text style={styles.nextText}>Next</Text>
          </Pressable>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * Exported because the frame does not style the headline it is handed.
 */
export const slideText = StyleSheet.create({
  headline: { color: colors.white, fontSize: 34, textAlign: 'center' },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingTop: 100, paddingHorizontal: 15, paddingBottom: 24, alignItems: 'center' },
  underline: { width: 40, height: 3, backgroundColor: colors.grey, marginVertical: 10 },
  sub: { color: colors.white, fontSize: 20, textAlign: 'center' },
  pictureGap: { height: 40 },
  dots: { flexDirection: 'row', marginTop: 24 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.white, marginHorizontal: 5 },
  next: {
    marginTop: 24,
    backgroundColor: colors.white,
    borderRadius: 30,
    minHeight: 48,
    minWidth: 140,
    paddingHorizontal: 32,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 5,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
  },
  nextText: { color: colors.black, fontSize: 20 },
});
