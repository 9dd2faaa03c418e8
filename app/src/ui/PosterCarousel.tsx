import { StyleSheet } from 'react-native';
import { AutoCarousel } from './AutoCarousel';
import { NetImage } from './NetImage';

interface Props {
  /** Full picture addresses, one per page. */
  images: string[];
  width: number;
  height: number;
  /** Called at every page change, automatic or swiped. */
  onPageChanged?: (index: number) => void;
  testID?: string;
}

/** An endless, self-advancing carousel of server pictures. */
export function PosterCarousel({ images, width, height, onPageChanged, testID }: Props) {
  return (
    <AutoCarousel
      testID={testID}
      data={images}
      width={width}
      height={height}
      onPageChanged={onPageChanged}
      keyOf={(uri, i) => `${i}:${uri}`}
      renderItem={(uri, index) => (
        <NetImage key={uri} uri={uri} style={styles.page} contentFit="cover" accessibilityLabel={`Poster ${index + 1} of ${images.length}`} testID={testID ? `${testID}.page.${index}` : undefined} />
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, margin: 8, borderRadius: 5 },
});
