import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Easing } from 'react-native-reanimated';
import { Carousel, type CarouselRef } from 'react-native-reanimated-carousel';
import { NetImage } from './NetImage';

interface Props {
  /** Full picture addresses, one per page. */
  images: string[];
  width: number;
  height: number;
  /** Part of the width each page takes; the neighbours show at the sides. */
  viewportFraction?: number;
  intervalMs?: number;
  slideMs?: number;
  /** Called at every page change, automatic or swiped. */
  onPageChanged?: (index: number) => void;
  testID?: string;
}

// Material's fast-out-slow-in curve.
const fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1);

/** An endless, self-advancing carousel of server pictures. */
export function PosterCarousel({
  images,
  width,
  height,
  viewportFraction = 0.8,
  intervalMs = 4000,
  slideMs = 800,
  onPageChanged,
  testID,
}: Props) {
  const ref = useRef<CarouselRef>(null);
  const pageWidth = Math.max(1, Math.round(width * viewportFraction));
  const notify = useRef(onPageChanged);
  notify.current = onPageChanged;

  // Our own clock rather than the library's autoplay, which waits a full interval after each slide
  // ends: this one turns a page every interval exactly.
  useEffect(() => {
    if (images.length < 2) return;
    const timer = setInterval(() => {
      const carousel = ref.current;
      if (!carousel) return;
      const next = (carousel.getCurrentIndex() + 1) % images.length;
      carousel.next();
      notify.current?.(next);
    }, intervalMs);
    return () => clearInterval(timer);
  }, [images.length, intervalMs]);

  return (
    <View testID={testID} style={[styles.frame, { width, height }]}>
      <Carousel
        ref={ref}
        data={images}
        loop
        style={{ width: pageWidth, height, overflow: 'visible' }}
        contentContainerStyle={styles.visible}
        itemSize={pageWidth}
        animation={{ type: 'timing', duration: slideMs, easing: fastOutSlowIn }}
        onSnapToItem={(i) => notify.current?.(i)}
        keyExtractor={(uri, i) => `${i}:${uri}`}
        renderItem={({ item, index }) => (
          <NetImage key={item} uri={item} style={styles.page} contentFit="cover" testID={testID ? `${testID}.page.${index}` : undefined} />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', alignItems: 'center' },
  visible: { overflow: 'visible' },
  page: { flex: 1, margin: 8, borderRadius: 5 },
});
