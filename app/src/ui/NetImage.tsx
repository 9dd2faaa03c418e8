import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Image, type ImageContentFit } from 'expo-image';
import { Text } from './Text';
import { colors } from './theme';

interface Props {
  /** A server address, or a picture shipped with the app (its required module), which browsers also fetch. */
  uri: string | number;
  style: StyleProp<ViewStyle>;
  contentFit?: ImageContentFit;
  /** Cached pictures keep memory and disk copies; uncached ones are fetched each time. */
  cached?: boolean;
  testID?: string;
  /** What the picture shows, for screen readers (the alt text on the web); empty for one the text beside it already says. */
  accessibilityLabel?: string;
  /** "blank": a picture that cannot load leaves its box empty rather than saying why. */
  onFailure?: 'text' | 'blank';
}

/**
 * A picture from the server (or, on the web, from the app's own assets) with a progress circle
 * while it loads and the load error's text in its place when it fails. Give it `key={uri}` inside
 * recycled lists so a reused cell starts over.
 */
export function NetImage({ uri, style, contentFit = 'cover', cached = true, testID, accessibilityLabel = '', onFailure = 'text' }: Props) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  return (
    <View style={[style, styles.frame]}>
      {error === null ? (
        <Image
          testID={testID}
          source={typeof uri === 'string' ? { uri } : uri}
          accessibilityLabel={accessibilityLabel}
          style={StyleSheet.absoluteFill}
          contentFit={contentFit}
          cachePolicy={cached ? 'memory-disk' : 'none'}
          onLoadStart={() => setLoading(true)}
          onLoad={() => setLoading(false)}
          onError={(e) => {
            setLoading(false);
            setError(e?.error ? String(e.error) : 'Image could not be loaded');
          }}
        />
      ) : onFailure === 'text' ? (
        <Text testID={testID ? `${testID}.error` : undefined} style={styles.error}>
          {error}
        </Text>
      ) : null}
      {loading && error === null ? (
        <View style={styles.center} pointerEvents="none">
          <ActivityIndicator color={colors.green} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', justifyContent: 'center' },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  error: { fontSize: 12, color: '#B71C1C', textAlign: 'center', padding: 4 },
});
