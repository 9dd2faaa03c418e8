// Map positions from the texts a meeting place carries.

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A decimal number written as text (or sent as a JSON number); null for anything else. */
export function parseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/** Latitudes beyond the poles are set to the nearer one. */
export function clampLatitude(lat: number): number {
  return Math.min(90, Math.max(-90, lat));
}

/** Longitudes go round the globe into -180 (inclusive) to 180 (exclusive). */
export function wrapLongitude(lon: number): number {
  // Values already in range stay exactly as written (the sum below would blur their last digits).
  if (lon >= -180 && lon < 180) return lon;
  const wrapped = ((((lon + 180) % 360) + 360) % 360) - 180;
  // -0 reads oddly in addresses and tests.
  return wrapped === 0 ? 0 : wrapped;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The map position of a place, or null when either coordinate is not a decimal number. */
export function positionOf(latitude: unknown, longitude: unknown): Position | null {
  const lat = parseDecimal(latitude);
  const lon = parseDecimal(longitude);
  if (lat === null || lon === null) return null;
  return { latitude: clampLatitude(lat), longitude: wrapLongitude(lon) };
}

export interface PlaceMarker extends Position {
  /** Unique on the map: markers with one id would replace each other. */
  id: string;
  title: string;
}

/** What both maps (native and web) take. */
export interface PlaceMapProps {
  center: Position;
  markers: PlaceMarker[];
  height: number;
  testID?: string;
}

export const MAP_ZOOM = 17;
