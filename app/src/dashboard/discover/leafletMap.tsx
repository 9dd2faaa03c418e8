// The web's map: Leaflet, with tiles from a setting (the public OpenStreetMap tiles unless the
// build names another source). A script of its own (see placeMap.web.tsx).
import L from 'leaflet';
import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '../../ui/Text';
import { MapContainer, Marker, Popup, TileLayer } from 'react-leaflet';
import type { PlaceMapProps } from './coordinates';

const TILE_URL = process.env.EXPO_PUBLIC_MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const TILE_ATTRIBUTION =
  process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION || '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

// Our own pin, drawn inline: Leaflet's default icon looks for image files beside its style sheet.
const PIN =
  '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="40" viewBox="0 0 30 40" aria-hidden="true">' +
  '<path d="M15 1C7.3 1 1 7.2 1 14.9 1 25.4 15 39 15 39s14-13.6 14-24.1C29 7.2 22.7 1 15 1z" fill="#D1132B" stroke="#7F0B1A" stroke-width="1.5"/>' +
  '<circle cx="15" cy="15" r="5.5" fill="#fff"/></svg>';

function pinIcon(title: string): L.DivIcon {
  return L.divIcon({
    className: 'orva-pin',
    html: `<span class="orva-pin-box" aria-label="${title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}">${PIN}</span>`,
    iconSize: [44, 44],
    iconAnchor: [22, 42],
    popupAnchor: [0, -38],
  });
}

// The zoom comes from the caller, so that this script shares no module with the dashboard's.
export function PlaceMap({ center, markers, height, testID, zoom }: PlaceMapProps & { zoom: number }) {
  const icons = useMemo(() => new Map(markers.map((m) => [m.id, pinIcon(m.title)])), [markers]);
  // Without a single tile the map is a grey box: say so rather than leave it blank.
  const tilesLoaded = useRef(0);
  const [failed, setFailed] = useState(false);
  const tileEvents = useMemo(
    () => ({
      tileload: () => {
        tilesLoaded.current += 1;
        setFailed(false);
      },
      tileerror: () => {
        if (tilesLoaded.current === 0) setFailed(true);
      },
    }),
    [],
  );
  return (
    <View style={[styles.frame, { height }]} testID={testID}>
      <MapContainer center={[center.latitude, center.longitude]} zoom={zoom} zoomControl scrollWheelZoom style={{ width: '100%', height: '100%' }}>
        <TileLayer url={TILE_URL} attribution={TILE_ATTRIBUTION} eventHandlers={tileEvents} />
        {markers.map((m) => (
          <Marker key={m.id} position={[m.latitude, m.longitude]} icon={icons.get(m.id)!} title={m.title} alt={m.title} keyboard>
            <Popup>{m.title}</Popup>
          </Marker>
        ))}
      </MapContainer>
      <View style={styles.notice} pointerEvents="none" aria-live="polite">
        {failed ? (
          <Text testID={testID ? `${testID}.failed` : undefined} style={styles.noticeText}>
            Map could not be loaded
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', overflow: 'hidden' },
  // Above Leaflet's panes and controls (z-index up to 1000).
  notice: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', zIndex: 1001 },
  noticeText: { backgroundColor: 'rgba(255,255,255,0.92)', color: '#212121', fontSize: 16, paddingHorizontal: 16, paddingVertical: 10, borderRadius: 4 },
});
