// What the four roster screens share: the organisation's rosters, the person card, the carousel
// of cards and the page frame. The rosters themselves are content (content/organogram.json).
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { rosterImageBase } from '../api';
import { useRootNavigation } from '../navigation';
import rosterData from '../content/organogram.json';
import { AutoCarousel } from '../ui/AutoCarousel';
import { NetImage } from '../ui/NetImage';
import { Text } from '../ui/Text';
import { TitleBar } from '../ui/TitleBar';
import { colors } from '../ui/theme';
import { usePhoneColumnWidth } from '../ui/PhoneColumn';

/** One office holder: the name with the role in parentheses, and the photo's file name. */
export interface RosterEntry {
  caption: string;
  photo: string;
}

export type Roster = RosterEntry[];

interface Rosters {
  nationalYouthOrganizers: Roster;
  nationalSecretariat: Roster;
  /** By region key, in capitals ("ACCRA", "UK"). */
  regionalOrganizers: Record<string, Roster>;
  regionalCoordinators: Record<string, Roster>;
}

export const rosters: Rosters = rosterData;

/** The roster of `region`, or none for a key the rosters do not hold. */
export function regionRoster(byRegion: Record<string, Roster>, region: string): Roster | undefined {
  return Object.prototype.hasOwnProperty.call(byRegion, region) ? byRegion[region] : undefined;
}

export function rosterPhotoUri(entry: RosterEntry): string {
  return rosterImageBase + encodeURIComponent(entry.photo);
}

const TITLE = ' VAK ORVA Organogram';
const PAGE_PADDING = 12;

/** The green title bar with its back arrow over the grey page, shared by all organogram screens. */
export function OrganogramFrame({ name, children }: { name: string; children: ReactNode }) {
  const navigation = useRootNavigation();
  return (
    <View testID={`screen.${name}`} style={styles.page}>
      <TitleBar title={TITLE} onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
      {children}
    </View>
  );
}

export function RosterHeading({ text }: { text: string }) {
  return (
    <Text testID="roster.heading" accessibilityRole="header" style={styles.heading}>
      {text}
    </Text>
  );
}

export function PersonCard({ entry, photoHeight, index }: { entry: RosterEntry; photoHeight: number; index: number }) {
  return (
    <View testID={`roster.card.${index}`} style={styles.card}>
      <NetImage
        key={entry.photo}
        uri={rosterPhotoUri(entry)}
        style={[styles.photo, { height: photoHeight }]}
        contentFit="fill"
        accessibilityLabel={`Photo: ${entry.caption}`}
        // A missing photo leaves the card with its caption, not the loader's error text.
        onFailure="blank"
        testID={`roster.photo.${index}`}
      />
      <View style={styles.gap} />
      <Text testID={`roster.caption.${index}`} style={styles.caption}>
        {entry.caption}
      </Text>
    </View>
  );
}

interface RosterProps {
  roster: Roster;
  width: number;
  photoHeight: number;
  carouselHeight: number;
}

/** More than one entry turn by in a carousel; a single one stands still as its card. */
export function RosterCards({ roster, width, photoHeight, carouselHeight }: RosterProps) {
  if (roster.length === 1) return <PersonCard entry={roster[0]!} photoHeight={photoHeight} index={0} />;
  return (
    <AutoCarousel
      testID="roster.carousel"
      data={roster}
      width={width}
      height={carouselHeight}
      keyOf={(entry, i) => `${i}:${entry.photo}`}
      renderItem={(entry, index) => <PersonCard entry={entry} photoHeight={photoHeight} index={index} />}
    />
  );
}

/**
 * The scrolling roster page: 12 of space around a gap, the heading and the roster (photos half
 * the screen high, the carousel the screen's height). No roster leaves a gap under the heading.
 */
export function ScrollingRosterPage({ name, heading, roster, gapAfter }: { name: string; heading: string; roster: Roster | undefined; gapAfter?: boolean }) {
  const { height } = useWindowDimensions();
  const width = usePhoneColumnWidth() - 2 * PAGE_PADDING;
  return (
    <OrganogramFrame name={name}>
      <ScrollView contentContainerStyle={styles.scrolling}>
        <View style={styles.gap} />
        <RosterHeading text={heading} />
        <View style={styles.fill}>
          {roster && roster.length > 0 ? (
            <RosterCards roster={roster} width={width} photoHeight={Math.round(height / 2)} carouselHeight={height} />
          ) : (
            <View testID="roster.empty" style={styles.gap} />
          )}
        </View>
        {gapAfter ? <View style={styles.gap} /> : null}
      </ScrollView>
    </OrganogramFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scrolling: { padding: PAGE_PADDING, alignItems: 'center' },
  fill: { alignSelf: 'stretch' },
  gap: { height: 15 },
  heading: { fontSize: 20, fontWeight: 'bold', color: colors.green, textAlign: 'center' },
  card: { margin: 8 },
  photo: { width: '100%', borderRadius: 5 },
  caption: { fontSize: 17, color: colors.green, textAlign: 'center' },
});
