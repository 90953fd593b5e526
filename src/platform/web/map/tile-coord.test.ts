/*
 * Checks the conversion between WGS-84 points and the system the map's tiles use, in both
 * directions and for whole views. Converted points are compared by their distance on the ground,
 * so a tolerance reads in metres. The fixed pairs pin where a point must land; the round trips
 * only show that `fromMap` undoes `toMap`, and would pass even if neither moved anything.
 */
import { describe, expect, it } from 'vitest';
import { fromMap, regionFromMap, toMap, type Point, type TileCoord } from './tile-coord';

/** Great-circle distance in metres. */
function metres(a: Point, b: Point): number {
  const r = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * r;
  const dLng = (b.longitude - a.longitude) * r;
  // Haversine: the longitude term is scaled by the cosine of both latitudes, since a degree of
  // longitude shrinks towards the poles.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * r) * Math.cos(b.latitude * r) * Math.sin(dLng / 2) ** 2;
  return 2 * 6378137 * Math.asin(Math.sqrt(h));
}

// The same places in both systems: the widely published Beijing reference pair, and a point abroad
// where the two systems agree.
const pairs: Array<{ name: string; wgs: Point; gcj: Point }> = [
  { name: 'Beijing', wgs: { latitude: 39.915, longitude: 116.404 }, gcj: { latitude: 39.91640428150164, longitude: 116.41024449916938 } },
  { name: 'Paris (outside China)', wgs: { latitude: 48.8566, longitude: 2.3522 }, gcj: { latitude: 48.8566, longitude: 2.3522 } },
];

describe('drawing on tiles of either system', () => {
  it.each(pairs)('$name: on GCJ-02 tiles a point is drawn at its GCJ-02 place, and read back as the pages hold it', ({ wgs, gcj }) => {
    expect(metres(toMap(wgs, 'gcj02'), gcj)).toBeLessThan(0.01);
    // The way back is held to a metre, not a centimetre as the way out is.
    expect(metres(fromMap(gcj, 'gcj02'), wgs)).toBeLessThan(1);
  });

  it.each(pairs)('$name: on WGS-84 tiles a point is drawn where it is', ({ wgs }) => {
    expect(toMap(wgs, 'wgs84')).toEqual(wgs);
    expect(fromMap(wgs, 'wgs84')).toEqual(wgs);
  });

  it('moves a point of the demo area by several hundred metres on GCJ-02 tiles: the error it mends', () => {
    const demo = { latitude: 30.2741, longitude: 120.1551 };
    const shifted = metres(toMap(demo, 'gcj02'), demo);
    // The lower bound fails if the point comes back unshifted, which the round trips below would
    // miss.
    expect(shifted).toBeGreaterThan(300);
    expect(shifted).toBeLessThan(800);
  });
});

describe('the region read back from the map', () => {
  // Views of a few sizes around the demo area, as the pages hold them (WGS-84).
  const views: Array<[string, Point, number]> = [
    ['a street view', { latitude: 30.2741, longitude: 120.1551 }, 0.004],
    ['a district', { latitude: 30.25, longitude: 120.2 }, 0.08],
    ['a city', { latitude: 31.2304, longitude: 121.4737 }, 0.6],
  ];
  it.each(views)('%s: drawn in the tiles’ system and converted back, round-trips within a metre', (_name, centre, half) => {
    for (const tiles of ['gcj02', 'wgs84'] as TileCoord[]) {
      // `half` is half the view's span in degrees: 0.004 around latitude 30.2741 runs from 30.2701
      // to 30.2781, roughly 890 metres.
      const region = {
        southwest: { latitude: centre.latitude - half, longitude: centre.longitude - half },
        northeast: { latitude: centre.latitude + half, longitude: centre.longitude + half },
      };
      const onMap = { southwest: toMap(region.southwest, tiles), northeast: toMap(region.northeast, tiles) };
      const back = regionFromMap(onMap, tiles);
      expect(metres(back.southwest, region.southwest)).toBeLessThan(1);
      expect(metres(back.northeast, region.northeast)).toBeLessThan(1);
      expect(metres(fromMap(toMap(centre, tiles), tiles), centre)).toBeLessThan(1);
    }
  });
});
