import type { Point } from './distance.js';

/**
 * Unit vector of a position, the same formula as the shops' stored vectors. Two points are
 * closer on the globe exactly when the dot product of their unit vectors (the nearness) is
 * larger: every engine orders nearest first by that product, worked out from these doubles.
 */
export function unitVector(point: Point): [number, number, number] {
  const lat = (point.lat * Math.PI) / 180;
  const lon = (point.lon * Math.PI) / 180;
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
}
