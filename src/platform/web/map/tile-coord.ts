import { gcjOf, wgsOf } from './gcj02';
import type { TileCoord } from './tile-system';

export { isTileCoord, type TileCoord } from './tile-system';

export interface Point {
  latitude: number;
  longitude: number;
}

export interface Region {
  southwest: Point;
  northeast: Point;
}

/**
 * Pages hold, and the back end expects, WGS-84: the system of the platform's fixes. Only
 * what the map draws is in its tiles' system, so that a marker lands on its street.
 */
export function toMap(p: Point, tiles: TileCoord): Point {
  if (tiles === 'wgs84') return { latitude: p.latitude, longitude: p.longitude };
  const [longitude, latitude] = gcjOf(p.longitude, p.latitude);
  return { latitude, longitude };
}

/** A point read off the map (its centre, a corner of its view), back in the pages' system. */
export function fromMap(p: Point, tiles: TileCoord): Point {
  if (tiles === 'wgs84') return { latitude: p.latitude, longitude: p.longitude };
  const [longitude, latitude] = wgsOf(p.longitude, p.latitude);
  return { latitude, longitude };
}

export function regionFromMap(r: Region, tiles: TileCoord): Region {
  return { southwest: fromMap(r.southwest, tiles), northeast: fromMap(r.northeast, tiles) };
}
