/** Mean radius of the Earth in kilometres, as the haversine formula uses it. */
export const EARTH_RADIUS_KM = 6371;
export const KM_PER_MILE = 1.609344;

interface Point {
  latitude?: number;
  longitude?: number;
}

export function deg2rad(degrees: number): number {
  return degrees * (Math.PI / 180);
}

/** Great-circle distance between two points given in degrees, in kilometres (haversine, on a sphere). */
export function getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = deg2rad(lat2 - lat1);
  const dLon = deg2rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLon / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/** The distance between two users as screens show it: a whole number and its unit. */
export interface DistanceLine {
  /** The whole number, as text; never "0". */
  value: string;
  unit: 'km' | 'mi';
}

function coordinates(point: Point | null | undefined): [number, number] | undefined {
  const latitude = point?.latitude;
  const longitude = point?.longitude;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return [latitude, longitude];
}

/**
 * The distance from `own` to `other` in whole display units: miles when `distanceType` is "mi",
 * kilometres otherwise; rounded half up, and 1 where it would round to 0. Nothing when either
 * location is missing, so that no line is shown rather than a made-up number.
 */
export function distanceLine(
  own: Point | null | undefined,
  other: Point | null | undefined,
  distanceType: string | undefined,
): DistanceLine | undefined {
  const from = coordinates(own);
  const to = coordinates(other);
  if (!from || !to) return undefined;
  return displayDistance(getDistanceFromLatLonInKm(from[0], from[1], to[0], to[1]), distanceType);
}

/** A distance in kilometres in whole display units (see `distanceLine`). */
export function displayDistance(km: number, distanceType: string | undefined): DistanceLine {
  const unit = distanceType === 'mi' ? 'mi' : 'km';
  const rounded = Math.round(unit === 'mi' ? km / KM_PER_MILE : km);
  return { value: String(rounded === 0 ? 1 : rounded), unit };
}
