import type { MapContext, Maps } from '../index';
import { unavailable } from './unavailable';
import { isTileCoord, type TileCoord } from './map/tile-system';

/** Map views on screen register their context here under their id. */
const contexts = new Map<string, MapContext>();

/** What the map views draw beneath the markers; an empty template draws a plain background. */
let tileTemplate = '';

let tileCoord: TileCoord = 'wgs84';

export function mapTileUrl(): string {
  return tileTemplate;
}

/** The system the tiles are drawn in; without tiles nothing needs converting. */
export function mapTileCoord(): TileCoord {
  return tileTemplate ? tileCoord : 'wgs84';
}

export function registerMapContext(id: string, context: MapContext): () => void {
  contexts.set(id, context);
  return () => {
    if (contexts.get(id) === context) contexts.delete(id);
  };
}

const missing: MapContext = {
  getScale: (cb) => unavailable('getScale', cb),
  getRegion: (cb) => unavailable('getRegion', cb),
  getCenterLocation: (cb) => unavailable('getCenterLocation', cb),
  moveToLocation: () => undefined,
};

export function createMaps(settings: { tileUrl?: string; tileCoord?: string } = {}): Maps {
  tileTemplate = settings.tileUrl ?? '';
  tileCoord = isTileCoord(settings.tileCoord) ? settings.tileCoord : 'wgs84';
  return {
    mapContext(id) {
      // Looked up at each call: the view may mount after the page asked for its context.
      return {
        getScale: (cb) => (contexts.get(id) ?? missing).getScale(cb),
        getRegion: (cb) => (contexts.get(id) ?? missing).getRegion(cb),
        getCenterLocation: (cb) => (contexts.get(id) ?? missing).getCenterLocation(cb),
        moveToLocation: (p) => (contexts.get(id) ?? missing).moveToLocation(p),
      };
    },
    openExternalMap(point) {
      const ua = navigator.userAgent;
      const { latitude: lat, longitude: lng } = point;
      const name = encodeURIComponent(point.name ?? '');
      const url = /iPhone|iPad|iPod/i.test(ua)
        ? `https://maps.apple.com/?ll=${lat},${lng}&q=${name || `${lat},${lng}`}`
        : `geo:${lat},${lng}?q=${lat},${lng}${name ? `(${name})` : ''}`;
      window.open(url, '_blank', 'noopener');
    },
  };
}
