/** Mean Earth radius used for every distance the app shows. */
export const EARTH_RADIUS_KM = 6371;

export interface Point {
  lat: number;
  lon: number;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in km between two points (haversine). */
export function distanceKm(a: Point, b: Point): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLon = toRadians(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The same haversine as an SQL expression over a row's `latitude` and `longitude`
 * (columns of the table aliased as `tableAlias`) and the bound parameters `:lat` and `:lon`.
 */
export function distanceSql(tableAlias: string): string {
  const lat = `${tableAlias}.latitude`;
  const lon = `${tableAlias}.longitude`;
  return (
    `(${2 * EARTH_RADIUS_KM} * asin(min(1, sqrt(` +
    `pow(sin(radians(${lat} - :lat) / 2), 2) + ` +
    `cos(radians(:lat)) * cos(radians(${lat})) * pow(sin(radians(${lon} - :lon) / 2), 2)` +
    `))))`
  );
}

/** Distances travel rounded to one decimal (0.05 km and up rounds away from zero). */
export function roundKm(km: number): number {
  return Math.round(km * 10) / 10;
}
