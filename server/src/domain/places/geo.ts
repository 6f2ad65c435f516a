// Positions and distances. A user's exact whereabouts never leave the service and are never
// stored: positions are kept rounded to a grid of about 100 m, and every distance the
// service answers is rounded to the nearest 100 m.
//
// Grid: coordinates rounded to 3 decimals. 0.001° of latitude is about 111 m everywhere;
// 0.001° of longitude is 111 m × cos(latitude), about 96 m around Hangzhou. A stored point
// is therefore at most about 75 m from the true one, and a distance between two stored
// points, rounded to 100 m, tells nothing finer than the grid does.

export type Point = { lat: number; lng: number };

export type BoundingBox = { minLat: number; maxLat: number; minLng: number; maxLng: number };

export const COORDINATE_DECIMALS = 3;
export const DISTANCE_STEP_M = 100;
/** Mean radius of the Earth (IUGG), metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

const GRID = 10 ** COORDINATE_DECIMALS;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;

export function isValidPoint(p: Point): boolean {
  return (
    Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180
  );
}

/** Rounds one coordinate to the grid (half away from zero, so the grid is symmetric). */
export function roundCoordinate(value: number): number {
  const scaled = Math.round(Math.abs(value) * GRID) / GRID;
  // Normalise -0 to 0 so stored and answered values compare plainly.
  return value < 0 && scaled !== 0 ? -scaled : scaled;
}

export function roundPoint(p: Point): Point {
  return { lat: roundCoordinate(p.lat), lng: roundCoordinate(p.lng) };
}

/** Great-circle distance in metres (haversine), unrounded. */
export function haversineMetres(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A distance as the service answers it: whole metres, rounded to the nearest 100 m. */
export function roundDistance(metres: number): number {
  return Math.round(metres / DISTANCE_STEP_M) * DISTANCE_STEP_M;
}

/** The answered distance between two points. */
export function distanceMetres(a: Point, b: Point): number {
  return roundDistance(haversineMetres(a, b));
}

/**
 * The box of latitudes and longitudes that holds every point within `radiusM` of `centre`,
 * for an indexed pre-filter; the exact distance is checked afterwards. Near a pole, or when
 * the box would cross the antimeridian, it spans all longitudes.
 */
export function boundingBox(centre: Point, radiusM: number): BoundingBox {
  const dLat = radiusM / METRES_PER_DEGREE;
  const minLat = Math.max(-90, centre.lat - dLat);
  const maxLat = Math.min(90, centre.lat + dLat);
  const widestLat = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos((widestLat * Math.PI) / 180);
  const dLng = cos > 1e-9 ? dLat / cos : 360;
  if (dLng >= 180 || centre.lng - dLng < -180 || centre.lng + dLng > 180) {
    return { minLat, maxLat, minLng: -180, maxLng: 180 };
  }
  return { minLat, maxLat, minLng: centre.lng - dLng, maxLng: centre.lng + dLng };
}
