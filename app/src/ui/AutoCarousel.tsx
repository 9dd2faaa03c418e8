import { useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Easing } from 'react-native-reanimated';
import { Carousel, type CarouselRef } from 'react-native-reanimated-carousel';

export interface AutoCarouselProps<T> {
  data: T[];
  renderItem: (item: T, index: number) => ReactElement;
  keyOf: (item: T, index: number) => string;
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

/** An endless carousel that turns to the next page by itself. */
export function AutoCarousel<T>({
  data,
  renderItem,
  keyOf,
  width,
  height,
  viewportFraction = 0.8,
  intervalMs = 4000,
  slideMs = 800,
  onPageChanged,
  testID,
}: AutoCarouselProps<T>) {
  const ref = useRef<CarouselRef>(null);
  const page = useRef(0);
  const pageWidth = Math.max(1, Math.round(width * viewportFraction));
  const notify = useRef(onPageChanged);
  notify.current = onPageChanged;
  const count = data.length;

  // Our own clock rather than the library's autoplay, which waits a full interval after each slide
  // ends: this one turns a page every interval exactly. The page is counted here too, because the
  // library only reports where it stands once a slide has finished.
  useEffect(() => {
    if (count < 2) return;
    const timer = setInterval(() => {
      const carousel = ref.current;
      if (!carousel) return;
      page.current = (page.current + 1) % count;
      carousel.next();
      notify.current?.(page.current);
    }, intervalMs);
    return () => clearInterval(timer);
  }, [count, intervalMs]);

  return (
    <View testID={testID} style={[styles.frame, { width, height }]}>
      <Carousel
        ref={ref}
        data={data}
        loop
        style={{ width: pageWidth, height, overflow: 'visible' }}
        contentContainerStyle={styles.visible}
        itemSize={pageWidth}
        animation={{ type: 'timing', duration: slideMs, easing: fastOutSlowIn }}
        onSnapToItem={(i) => {
          if (i === page.current) return;
          page.current = i;
          notify.current?.(i);
        }}
        keyExtractor={keyOf}
        renderItem={({ item, index }) => renderItem(item, index)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', alignItems: 'center' },
  visible: { overflow: 'visible' },
});
