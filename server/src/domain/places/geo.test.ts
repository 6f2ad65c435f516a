/*
 * Checks rounding, great-circle distance and the pre-filter box against worked values. The box is
 * tested from both sides: it must hold the circle, yet hardly exceed it. Points on the circle come
 * from `destination`, a separate forward formula, so the box is not measured by its own
 * arithmetic. The cases share no changing state and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  boundingBox,
  distanceMetres,
  haversineMetres,
  roundCoordinate,
  roundDistance,
  roundPoint,
  type Point,
} from './geo.js';

describe('rounding', () => {
  it.each([
    [120.155074, 120.155],
    [30.2745, 30.275],
    [30.27449, 30.274],
    [-73.98551, -73.986],
    [-0.0004, 0],
    [0, 0],
    [180, 180],
    [-90, -90],
  ])('coordinate %d is stored as %d', (input, stored) => {
    // `toBe` compares with Object.is, so -0 would fail the -0.0004 case. The sign returns after
    // rounding: -73.98551 is scaled to 73985.51, rounds to 73986 and becomes -73.986.
    expect(roundCoordinate(input)).toBe(stored);
  });

  it('never yields a negative zero', () => {
    expect(Object.is(roundCoordinate(-0.0001), 0)).toBe(true);
  });

  it('keeps a stored point within about 75 m of the true one', () => {
    // Both coordinates lie 0.00049° off the grid, almost the worst case of half a step: about 54 m
    // north and 47 m east, 72 m together.
    const truth = { lat: 30.25949, lng: 120.15049 };
    expect(haversineMetres(truth, roundPoint(truth))).toBeLessThan(75);
  });

  it.each([
    [0, 0],
    [49, 0],
    [50, 100],
    [149.9, 100],
    [1234, 1200],
    [1250, 1300],
    [12345.6, 12300],
  ])('distance %d m is answered as %d m', (metres, answered) => {
    expect(roundDistance(metres)).toBe(answered);
  });
});

describe('distance', () => {
  it('is zero between a point and itself', () => {
    expect(haversineMetres({ lat: 30.26, lng: 120.15 }, { lat: 30.26, lng: 120.15 })).toBe(0);
  });

  it('measures one degree of latitude as about 111.2 km', () => {
    expect(haversineMetres({ lat: 30, lng: 120 }, { lat: 31, lng: 120 })).toBeCloseTo(111_195, -1);
  });

  it('shrinks a degree of longitude with the cosine of the latitude', () => {
    const atEquator = haversineMetres({ lat: 0, lng: 120 }, { lat: 0, lng: 121 });
    const at60 = haversineMetres({ lat: 60, lng: 120 }, { lat: 60, lng: 121 });
    expect(at60 / atEquator).toBeCloseTo(0.5, 2);
  });

  it('gives Hangzhou to Shanghai (People’s Square) as about 165 km, in steps of 100 m', () => {
    const d = distanceMetres({ lat: 30.2741, lng: 120.1551 }, { lat: 31.2304, lng: 121.4737 });
    expect(d % 100).toBe(0);
    expect(d).toBeGreaterThan(163_000);
    expect(d).toBeLessThan(167_000);
  });

  it('is symmetric', () => {
    const a = { lat: 30.2592, lng: 120.1501 };
    const b = { lat: 30.1852, lng: 120.2643 };
    expect(haversineMetres(a, b)).toBeCloseTo(haversineMetres(b, a), 6);
  });
});

describe('bounding box', () => {
  const centre = { lat: 30.26, lng: 120.15 };
  const radius = 5000;

  it('holds every point on the circle of the radius', () => {
    const box = boundingBox(centre, radius);
    for (let bearing = 0; bearing < 360; bearing += 15) {
      // Slightly inside the circle: due north the circle touches the box's edge, and a float error
      // could put the point outside.
      const p = destination(centre, radius * 0.999, bearing);
      expect(p.lat).toBeGreaterThanOrEqual(box.minLat);
      expect(p.lat).toBeLessThanOrEqual(box.maxLat);
      expect(p.lng).toBeGreaterThanOrEqual(box.minLng);
      expect(p.lng).toBeLessThanOrEqual(box.maxLng);
    }
  });

  it('is not much wider than the circle', () => {
    const box = boundingBox(centre, radius);
    // The box takes the cosine at its edge nearer the pole, so at the centre's latitude it reaches
    // about 5002 m, against the 5050 m allowed.
    const east = haversineMetres(centre, { lat: centre.lat, lng: box.maxLng });
    expect(east).toBeLessThan(radius * 1.01);
  });

  it('spans all longitudes across the antimeridian and at a pole', () => {
    // 179.99 + 0.045 passes 180. 89.99 + 0.045 is cut to 90, where the cosine is practically 0 and
    // gives no usable width.
    expect(boundingBox({ lat: 0, lng: 179.99 }, radius)).toMatchObject({ minLng: -180, maxLng: 180 });
    expect(boundingBox({ lat: 89.99, lng: 0 }, radius)).toMatchObject({ minLng: -180, maxLng: 180, maxLat: 90 });
  });
});

/** The point `metres` from `from` on the initial bearing `degrees` (spherical). */
function destination(from: Point, metres: number, degrees: number): Point {
  const R = 6_371_008.8;
  const rad = Math.PI / 180;
  const d = metres / R;
  const b = degrees * rad;
  const lat1 = from.lat * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  // The longitude is not wrapped into ±180, which points this close to 120.15 do not need.
  const lng2 =
    from.lng * rad + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: lat2 / rad, lng: lng2 / rad };
}
