// The web's map. Leaflet is a script of its own, fetched when a map is first shown, so that the
// dashboard's script does not carry it; its style sheets stay with the app's.
import 'leaflet/dist/leaflet.css';
import './placeMap.web.css';
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from '../../ui/Text';
import { colors } from '../../ui/theme';
import { MAP_ZOOM, type PlaceMapProps } from './coordinates';

export type { PlaceMarker } from './coordinates';

/**
 * True even before the Leaflet script has arrived: a failed fetch is reported inside `PlaceMap`,
 * not here.
 */
export function mapAvailable(): boolean {
  return true;
}

/**
 * Shared by all maps of the page's lifetime: once set, a newly mounted map draws at once, without
 * the spinner.
 */
let loaded: ComponentType<PlaceMapProps & { zoom: number }> | null = null;

export function PlaceMap(props: PlaceMapProps) {
  // Read through a function because the component is itself a function, which `useState` would
  // otherwise call as its initialiser.
  const [Leaflet, setLeaflet] = useState(() => loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Leaflet) return;
    // Cleared on unmount, so a late import sets no state on a map that has gone.
    let live = true;
    import('./leafletMap').then(
      (m) => {
        // Stored even if this map has unmounted, so the next one benefits.
        loaded = m.PlaceMap;
        // Wrapped for the same reason as above: a bare function would be run as a state updater.
        if (live) setLeaflet(() => m.PlaceMap);
      },
      (err: unknown) => {
        console.log('map could not be loaded', String(err));
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [Leaflet]);
  if (Leaflet) return <Leaflet {...props} zoom={MAP_ZOOM} />;
  return (
    <View style={[styles.frame, { height: props.height }]} testID={props.testID}>
      {failed ? (
        <Text testID={props.testID ? `${props.testID}.failed` : undefined} style={styles.noticeText}>
          Map could not be loaded
        </Text>
      ) : (
        <ActivityIndicator color={colors.green} accessibilityLabel="Loading" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', alignItems: 'center', justifyContent: 'center', backgroundColor: '#eeeeee' },
  noticeText: { color: '#212121', fontSize: 16, paddingHorizontal: 16, textAlign: 'center' },
});
