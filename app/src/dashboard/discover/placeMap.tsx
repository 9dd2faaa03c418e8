import { useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Constants from 'expo-constants';
import MapView, { Marker } from 'react-native-maps';
import { MAP_ZOOM, type PlaceMapProps } from './coordinates';

export type { PlaceMarker } from './coordinates';

// Apple's maps take a camera height instead of a zoom level: about what zoom 17 shows.
const ALTITUDE_AT_ZOOM_17 = 1000;

/**
 * Whether this build can draw a map. Google's maps on Android refuse to start without the key
 * set at build time (see the README), so such a build shows the place's details without one.
 */
export function mapAvailable(): boolean {
  if (Platform.OS !== 'android') return true;
  const extra = Constants.expoConfig?.extra as { androidMapsKeySet?: unknown } | undefined;
  return extra?.androidMapsKeySet === true;
}

/** A map centred on `center` at zoom 17 with every marker, each showing its title when tapped. */
export function PlaceMap({ center, markers, height, testID }: PlaceMapProps) {
  // The map's controller, handed over once the map is ready; nothing waits on it.
  const controller = useRef<MapView | null>(null);
  const ready = useRef(false);
  return (
    <View style={[styles.frame, { height }]} testID={testID}>
      <MapView
        ref={controller}
        style={StyleSheet.absoluteFill}
        mapType="standard"
        initialCamera={{ center, zoom: MAP_ZOOM, altitude: ALTITUDE_AT_ZOOM_17, heading: 0, pitch: 0 }}
        showsUserLocation={false}
        showsCompass
        zoomControlEnabled
        toolbarEnabled
        zoomEnabled
        scrollEnabled
        rotateEnabled
        pitchEnabled
        onMapReady={() => {
          ready.current = true;
        }}
      >
        {markers.map((m) => (
          <Marker key={m.id} identifier={m.id} testID={`map.marker.${m.id}`} coordinate={{ latitude: m.latitude, longitude: m.longitude }} title={m.title} />
        ))}
      </MapView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', overflow: 'hidden' },
});
