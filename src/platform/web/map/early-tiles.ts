import L from 'leaflet';
import type { EarlyMap } from '../shell/early-map';
import { dropEarlyMap } from '../shell/early-handover';

export { dropEarlyMap };

type Early = { map?: EarlyMap | null };
const pageEarly = () => (globalThis as { __early?: Early }).__early;

/** The tile layer's own workings this one builds on (Leaflet 1.9). */
interface GridInternals {
  _map: L.Map;
  _tiles: Record<string, { el: HTMLElement; loaded?: number }>;
  _level?: { origin: L.Point };
  _tileZoom?: number;
  _tileCoordsToKey(coords: L.Coords): string;
  _getTilePos(coords: L.Point): L.Point;
  _tileOnLoad(done: L.DoneCallback, tile: HTMLImageElement): void;
  _tileOnError(done: L.DoneCallback, tile: HTMLImageElement, e: Event): void;
  _tileReady(coords: L.Coords, err: Error | undefined, tile: HTMLElement): void;
}

const same = (a: DOMRect, b: DOMRect) => a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

/**
 * The map's tiles. Its first view takes over the tiles index.html drew (shell/early-map.ts) where they are
 * the very ones it asks for, at the very places, in a box at the very place on screen: those elements stay
 * where they are drawn, nothing is fetched, decoded or painted again, and none fades in anew.
 */
export function takingOverTileLayer(url: string, options: L.TileLayerOptions, early: () => Early | undefined = pageEarly): L.TileLayer {
  const shown = new WeakSet<HTMLElement>();
  let offer: EarlyMap | null | undefined;

  class TakingOver extends L.TileLayer {
    private offered(): EarlyMap | null {
      if (offer !== undefined) return offer;
      const self = this as unknown as GridInternals;
      const m = early()?.map;
      const origin = self._level?.origin;
      offer =
        m &&
        self._tileZoom === m.zoom &&
        origin &&
        origin.x === m.origin[0] &&
        origin.y === m.origin[1] &&
        same(self._map.getContainer().getBoundingClientRect(), m.el.getBoundingClientRect())
          ? m
          : null;
      return offer;
    }

    createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const self = this as unknown as GridInternals;
      const m = this.offered();
      const address = this.getTileUrl(coords);
      const drawn = m?.tiles[address];
      const at = drawn && self._getTilePos(coords);
      // One that failed is asked for again, as any other.
      if (!m || !drawn || !at || at.x !== drawn.x || at.y !== drawn.y || (drawn.img.complete && !drawn.img.naturalWidth)) {
        return super.createTile(coords, done);
      }
      delete m.tiles[address];
      const img = drawn.img;
      // The layer places it itself.
      img.removeAttribute('style');
      if (img.complete) {
        shown.add(img);
        // Once the layer holds it, as after a load.
        queueMicrotask(() => done(undefined, img));
      } else {
        img.addEventListener('load', () => self._tileOnLoad(done, img), { once: true });
        img.addEventListener('error', (e) => self._tileOnError(done, img, e), { once: true });
      }
      return img;
    }

    _tileReady(coords: L.Coords, err: Error | undefined, tile: HTMLElement): void {
      const self = this as unknown as GridInternals;
      (L.TileLayer.prototype as unknown as GridInternals)._tileReady.call(this, coords, err, tile);
      const t = self._tiles[self._tileCoordsToKey(coords)];
      // On screen already: no fade in from nothing.
      if (t && shown.has(t.el)) {
        t.loaded = Date.now() - 1000;
        L.DomUtil.setOpacity(t.el, 1);
      }
    }
  }

  return new TakingOver(url, options);
}

/**
 * Once the map has taken over the early tiles it asked for (see `takingOverTileLayer`), what is left of
 * index.html's early map is its markers, over the map's own and just like them: they go once the map has put
 * all of its own on (`placed`), or at once should the map move first. Without early markers it all goes now.
 */
export function handOverEarlyMap(map: L.Map, placed: Promise<void>, early: () => Early | undefined = pageEarly): void {
  const e = early();
  const m = e?.map;
  if (!e || !m || !m.markers) {
    dropEarlyMap(e);
    return;
  }
  for (const t of Object.values(m.tiles)) t.img.remove();
  m.el.style.background = 'transparent';
  const drop = () => {
    map.off('movestart zoomstart', drop);
    dropEarlyMap(e);
  };
  map.on('movestart zoomstart', drop);
  void placed.then(drop);
}
