import { useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { usePhoneColumnWidth } from '../ui/PhoneColumn';
import { OrganogramFrame, RosterCards, RosterHeading, rosters } from './roster';

const CAROUSEL_HEIGHT = 700;
const PHOTO_HEIGHT = 400;
// What a card needs under its photo: its margins, the gap and a caption of up to two lines.
const BELOW_PHOTO = 16 + 15 + 50;
// The gap and the heading above the carousel.
const ABOVE = 15 + 60;

/** The national youth organizers, on a page that does not scroll. */
export function NationalYouthOrg() {
  const window = useWindowDimensions();
  const width = usePhoneColumnWidth();
  const [bodyHeight, setBodyHeight] = useState(window.height - 56);
  // On a phone shorter than the page the carousel gives up its empty lower part first and then
  // photo height, so the heading and the captions stay in view.
  const carouselHeight = Math.max(0, Math.min(CAROUSEL_HEIGHT, bodyHeight - ABOVE));
  const photoHeight = Math.max(120, Math.min(PHOTO_HEIGHT, carouselHeight - BELOW_PHOTO));
  return (
    <OrganogramFrame name="NationalYouthOrg">
      <View
        style={styles.body}
        onLayout={(e) => {
          const h = Math.round(e.nativeEvent.layout.height);
          if (h > 0) setBodyHeight(h);
        }}
      >
        <View style={styles.gap} />
        <RosterHeading text="NATIONAL YOUTH ORGANIZERS" />
        <View style={styles.row}>
          <RosterCards roster={rosters.nationalYouthOrganizers} width={width} photoHeight={photoHeight} carouselHeight={carouselHeight} />
        </View>
      </View>
    </OrganogramFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
  row: { alignSelf: 'stretch' },
  gap: { height: 15 },
});
