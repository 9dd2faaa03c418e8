import { Platform } from 'react-native';
import { openSource } from './links';

export interface MapPoint {
  latitude: number;
  longitude: number;
  name: string;
}

const at = (p: MapPoint) => `${p.latitude},${p.longitude}`;

/**
 * The address that shows a place in the platform's maps: the maps app on phones (both answer
 * these https addresses), a map site in a browser.
 */
export function placeAddress(p: MapPoint, os: string = Platform.OS): string {
  if (os === 'ios') return `https://maps.apple.com/?ll=${at(p)}&q=${encodeURIComponent(p.name)}`;
  if (os === 'android') return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(at(p))}`;
  return `https://www.openstreetmap.org/?mlat=${p.latitude}&mlon=${p.longitude}#map=17/${p.latitude}/${p.longitude}`;
}

/** The address that asks for directions to a place from where the member is. */
export function directionsAddress(p: MapPoint, os: string = Platform.OS): string {
  if (os === 'ios') return `https://maps.apple.com/?daddr=${encodeURIComponent(at(p))}`;
  if (os === 'android') return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(at(p))}`;
  return `https://www.openstreetmap.org/directions?route=${encodeURIComponent(`;${at(p)}`)}`;
}

export function openPlace(p: MapPoint): Promise<void> {
  return openSource(placeAddress(p));
}

export function openDirections(p: MapPoint): Promise<void> {
  return openSource(directionsAddress(p));
}
