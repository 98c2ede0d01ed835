/*
 * Checks great-circle distances against arcs whose length follows from the 6371 km radius, then
 * the rounding and unit choice that turn a distance into a displayed line. Expected arc lengths
 * are computed from the radius in the table, while displayed values are written out as text.
 */
import { describe, expect, it } from 'vitest';
import { displayDistance, distanceLine, getDistanceFromLatLonInKm } from './distance';

const HOME = { latitude: 40.73, longitude: -73.99 };
/** A point `km` kilometres due north of HOME. */
const north = (km: number) => ({ latitude: HOME.latitude + (km / 6371) * (180 / Math.PI), longitude: HOME.longitude });

describe('getDistanceFromLatLonInKm', () => {
  // In the date line row the longitudes differ by -359°, yet sin² of half of that equals sin² of
  // 0.5°, so the result is 1° of arc, about 111.19 km.
  it.each([
    ['1° of latitude on a meridian', 0, 10, 1, 10, (6371 * Math.PI) / 180],
    ['the same point', 40.73, -73.99, 40.73, -73.99, 0],
    ['a quarter of the equator', 0, 0, 0, 90, (6371 * Math.PI) / 2],
    ['pole to pole', 90, 0, -90, 0, 6371 * Math.PI],
    ['across the date line', 0, 179.5, 0, -179.5, (6371 * Math.PI) / 180],
  ])('%s', (_what, lat1, lon1, lat2, lon2, km) => {
    expect(getDistanceFromLatLonInKm(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 6);
  });

  it('is the same both ways', () => {
    // Swapping the points flips the signs of both differences, which squaring removes.
    expect(getDistanceFromLatLonInKm(48.85, 2.35, 51.5, -0.12)).toBeCloseTo(
      getDistanceFromLatLonInKm(51.5, -0.12, 48.85, 2.35),
      9,
    );
  });
});

describe('distanceLine', () => {
  // One degree of latitude is about 111.19 km or 69.09 miles, hence 111 and 69.
  it.each<[string, { latitude: number; longitude: number } | undefined, string | undefined, string, string]>([
    ['1° of latitude in km', { latitude: HOME.latitude + 1, longitude: HOME.longitude }, 'km', '111', 'km'],
    ['1° of latitude in miles', { latitude: HOME.latitude + 1, longitude: HOME.longitude }, 'mi', '69', 'mi'],
    ['the same point shows 1, not 0', HOME, 'km', '1', 'km'],
    ['0.4 km shows 1', north(0.4), 'km', '1', 'km'],
    ['0.4 km in miles shows 1', north(0.4), 'mi', '1', 'mi'],
    ['2.6 km shows 3', north(2.6), 'km', '3', 'km'],
    ['2.4 km shows 2', north(2.4), 'km', '2', 'km'],
    ['4 km in miles (2.49 mi) shows 2', north(4), 'mi', '2', 'mi'],
    // No unit set: kilometres, labelled as such (never a kilometre figure labelled "mi").
    ['no unit set: kilometres', north(10), undefined, '10', 'km'],
    ['an unknown unit: kilometres', north(10), 'parsecs', '10', 'km'],
  ])('%s', (_what, other, unit, value, shownUnit) => {
    expect(distanceLine(HOME, other, unit)).toEqual({ value, unit: shownUnit });
  });

  // A half rounds up, so 2.5 gives 3, and 0 is raised to 1; 200 km is about 124.27 miles, shown as
  // 124.
  it.each([
    [2.5, 'km', '3'],
    [2.4999, 'km', '2'],
    [0, 'km', '1'],
    [0.4999, 'mi', '1'],
    [2.5 * 1.609344, 'mi', '3'],
    [200, 'mi', '124'],
  ])('%s km with unit %s shows %s', (km, unit, value) => {
    expect(displayDistance(km, unit).value).toBe(value);
  });

  // NaN has type number, so it is turned away by the finite check rather than the type check.
  it.each([
    ['the other location missing', HOME, undefined],
    ['the own location missing', undefined, HOME],
    ['both missing', undefined, undefined],
    ['a coordinate that is not a number', HOME, { latitude: Number.NaN, longitude: 1 }],
    ['a point without longitude', { latitude: 1 }, HOME],
  ])('nothing with %s', (_what, own, other) => {
    expect(distanceLine(own as never, other as never, 'km')).toBeUndefined();
  });
});
