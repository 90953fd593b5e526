/**
 * The home map's first tiles, drawn by index.html itself once the early list reply says the map shows
 * (see early-start.ts), while the app's scripts still download or run. They are drawn where the page's map
 * then stands and as the map library lays out its first view, so that the map view takes these very
 * elements over (map/early-tiles.ts): nothing is drawn twice and nothing moves.
 *
 * Put into the page as text (see vite.config.ts), like the early start: it uses nothing but its arguments
 * and the browser's own globals.
 */

import type { MapMarker } from '../../index';
import type { EarlyReply } from './early-start';
import { gcjOf } from '../map/gcj02';
import { coordinate, markerHtml, usable } from '../map/marker-look';

export interface EarlyMapOptions {
  zoom: number;
  tileSize: number;
  /** The app's column is at most this wide, in the middle of the window. */
  columnWidth: number;
  /** The map's top, and the window's height less the map's height, by platform. */
  top: number;
  heightLess: { ios: number; other: number };
  background: string;
  /** How markers look (map/marker-look.css), and up to how many the map view draws as elements. */
  markerCss: string;
  elementsUpTo: number;
}

/** The markers the page draws for a list reply's `data` around the fix. */
export type MarkersOf = (data: unknown, fix: { latitude: number; longitude: number }) => MapMarker[];

/** What the map view takes over. */
export interface EarlyMap {
  el: HTMLElement;
  zoom: number;
  /** The view's top-left corner in the zoom's plane of pixels, as the map library rounds it. */
  origin: [number, number];
  /** Each tile by its address, with its place in the view. */
  tiles: Record<string, { img: HTMLImageElement; x: number; y: number }>;
  /** The list's markers, drawn over the tiles as the map view draws them; null when it draws them on a canvas. */
  markers: HTMLElement | null;
  /** Settled two frames after it was drawn: it has been on screen. */
  presented: Promise<void>;
  /** Settled once every tile in view has loaded or failed, and the tiles' paint is counted. */
  painted: Promise<void>;
  /**
   * Settled once the tiles' paint is counted as the page's largest, or while no tile has loaded: the browser
   * counts a first paint a while after showing it, and only if the picture is still where it was painted.
   * Moved into the map before that, a tile would count only when drawn there.
   */
  shown(): Promise<void>;
}

export interface TileView {
  origin: [number, number];
  /** Nearest the centre first, as the map library asks for them. */
  tiles: Array<{ x: number; y: number; left: number; top: number }>;
}

/** A point in the zoom's plane of pixels, by spherical Mercator, step for step as the map library works it out. */
export function projected(lat: number, lng: number, zoom: number): [number, number] {
  const d = Math.PI / 180;
  const max = 85.0511287798;
  const R = 6378137;
  const sin = Math.sin(Math.max(Math.min(max, lat), -max) * d);
  const scale = 256 * Math.pow(2, zoom);
  const t = 0.5 / (Math.PI * R);
  return [scale * (t * (R * lng * d) + 0.5), scale * (-t * ((R * Math.log((1 + sin) / (1 - sin))) / 2) + 0.5)];
}

/**
 * The markers as the map view puts them on the map as elements: each its picture and label at its point,
 * anchored at the bottom centre, the lower on screen the higher up; null above `upTo` markers, which the map
 * view draws on a canvas instead.
 */
export function markerElements(
  doc: Document,
  markers: readonly MapMarker[],
  at: (lat: number, lng: number) => [number, number],
  upTo: number,
): HTMLElement | null {
  const seen = new Set<MapMarker['id']>();
  const usableMarkers: Array<[MapMarker, number, number]> = [];
  for (const m of markers) {
    const lat = coordinate(m.latitude);
    const lng = coordinate(m.longitude);
    if (!usable(lat, lng) || seen.has(m.id)) continue;
    seen.add(m.id);
    usableMarkers.push([m, lat, lng]);
  }
  if (usableMarkers.length > upTo) return null;
  const pane = doc.createElement('div');
  pane.style.cssText = 'position:absolute;left:0;top:0;z-index:600';
  // One piece of markup for them all: read at once, not marker by marker.
  let html = '';
  for (const [m, lat, lng] of usableMarkers) {
    const [x, y] = at(lat, lng);
    const w = Number(m.width) || 30;
    const h = Number(m.height) || 30;
    html += `<div class="map-marker" style="margin-left:${-w / 2}px;margin-top:${-h}px;width:${w}px;height:${h}px;transform:translate3d(${x}px,${y}px,0);z-index:${y}">${markerHtml(m)}</div>`;
  }
  pane.innerHTML = html;
  return pane;
}

/**
 * The tiles of a first view of `width` × `height` centred on a point, and where each goes, step for step as
 * the map library works them out (spherical Mercator, its rounding of the origin, its range of tiles).
 */
export function tileView(lat: number, lng: number, zoom: number, width: number, height: number, tileSize: number): TileView {
  const [px, py] = projected(lat, lng, zoom);
  const origin: [number, number] = [Math.round(px - width / 2), Math.round(py - height / 2)];
  const cx = Math.floor(px);
  const cy = Math.floor(py);
  const x0 = Math.floor((cx - width / 2) / tileSize);
  const y0 = Math.floor((cy - height / 2) / tileSize);
  const x1 = Math.ceil((cx + width / 2) / tileSize) - 1;
  const y1 = Math.ceil((cy + height / 2) / tileSize) - 1;
  const mx = (x0 + x1) / 2;
  const my = (y0 + y1) / 2;
  const rows = Math.pow(2, zoom);
  const tiles: TileView['tiles'] = [];
  for (let y = y0; y <= y1; y++) {
    if (y < 0 || y >= rows) continue;
    for (let x = x0; x <= x1; x++) tiles.push({ x, y, left: x * tileSize - origin[0], top: y * tileSize - origin[1] });
  }
  const far = (p: { x: number; y: number }) => Math.sqrt((p.x - mx) * (p.x - mx) + (p.y - my) * (p.y - my));
  tiles.sort((p, q) => far(p) - far(q));
  return { origin, tiles };
}

/** A tile's address from the tile service's template, as the map library fills it in; null for a template it would fill otherwise. */
export function tileAddress(template: string, zoom: number, x: number, y: number, retina: boolean): string | null {
  const n = Math.pow(2, zoom);
  const wx = ((x % n) + n) % n;
  const values: Record<string, string> = {
    z: String(zoom),
    x: String(wx),
    y: String(y),
    s: 'abc'[Math.abs(wx + y) % 3],
    r: retina ? '@2x' : '',
  };
  let unknown = false;
  const url = template.replace(/\{ *([\w_ -]+) *\}/g, (_, key: string) => {
    if (!(key in values)) unknown = true;
    return values[key] ?? '';
  });
  return unknown ? null : url;
}

export type EarlyMapWindow = Pick<
  Window,
  'document' | 'innerHeight' | 'navigator' | 'devicePixelRatio' | 'requestAnimationFrame' | 'setTimeout'
> & {
  PerformanceObserver?: typeof PerformanceObserver;
  /** `map` is null once dropped: from then on nothing is drawn early. */
  __early?: { map?: EarlyMap | null };
};

/**
 * Draws the first tiles and markers once `reply` is a successful list; the map's centre is the fix, as the
 * page's. Settles a frame after drawing them (at once when it draws nothing): the page, given the reply only
 * then, takes the main thread for a while with it, and the rider sees the map meanwhile.
 */
export function earlyMap(
  w: EarlyMapWindow,
  reply: Promise<EarlyReply>,
  fix: { latitude: number; longitude: number },
  config: unknown,
  o: EarlyMapOptions,
  markersOf: MarkersOf,
): Promise<void> {
  const c = (config && typeof config === 'object' ? config : {}) as { tileUrl?: unknown; tileCoord?: unknown };
  const template = typeof c.tileUrl === 'string' ? c.tileUrl : '';
  if (!template) return Promise.resolve();
  return reply
    .then((r): Promise<void> | void => {
      let body: { code?: unknown; data?: unknown };
      try {
        body = JSON.parse(r.text) as typeof body;
      } catch {
        return;
      }
      const code = body && typeof body === 'object' ? body.code : undefined;
      // As the request client reads it: the number 0 or its text.
      const ok = typeof code === 'number' ? code === 0 : typeof code === 'string' && code.trim() !== '' && Number(code) === 0;
      // Not once the page's own map is up, or the home map has gone.
      if (r.status !== 200 || !ok || !w.__early || w.__early.map !== undefined) return;
      const doc = w.document;
      const width = Math.min(doc.documentElement.clientWidth, o.columnWidth);
      const less = /iPhone|iPad|iPod/i.test(w.navigator.userAgent) ? o.heightLess.ios : o.heightLess.other;
      const height = Math.max(0, w.innerHeight - less);
      if (!width || !height || !doc.body) return;
      const gcj = c.tileCoord === 'gcj02';
      const [lng, lat] = gcj ? gcjOf(fix.longitude, fix.latitude) : [fix.longitude, fix.latitude];
      const view = tileView(lat, lng, o.zoom, width, height, o.tileSize);
      const addresses = view.tiles.map((t) => tileAddress(template, o.zoom, t.x, t.y, w.devicePixelRatio > 1));
      // A template with a field this does not know is the map view's alone to fill.
      if (addresses.some((a) => a === null)) return;
      const el = doc.createElement('div');
      el.className = 'early-map';
      el.setAttribute('aria-hidden', 'true');
      // Over the app's page and under its controls, until the map view takes the tiles.
      el.style.cssText = `position:fixed;left:0;right:0;margin:0 auto;top:${o.top}px;width:${width}px;height:${height}px;overflow:hidden;z-index:1;pointer-events:none;background:${o.background}`;
      const tiles: EarlyMap['tiles'] = {};
      // Each tile in view, and whether the browser has counted one as the page's largest paint yet.
      const state = new Map<HTMLImageElement, 'loading' | 'loaded' | 'failed'>();
      let counted = false;
      const waiting: Array<() => void> = [];
      let painted!: () => void;
      const allPainted = new Promise<void>((done) => (painted = done));
      const check = () => {
        const states = [...state.values()];
        const shown = counted || !states.includes('loaded');
        if (shown) waiting.splice(0).forEach((f) => f());
        if (shown && !states.includes('loading')) painted();
      };
      // The browser counts a picture's first paint a while after it showed it, and only while the picture is
      // still where it was painted; without that count at hand, two frames after the load stand for it.
      const Observer = w.PerformanceObserver;
      const reported = !!Observer && (Observer.supportedEntryTypes ?? []).includes('largest-contentful-paint');
      if (reported) {
        new Observer((list) => {
          for (const e of list.getEntries()) {
            const img = (e as PerformanceEntry & { element?: HTMLImageElement | null }).element;
            if (img && state.has(img)) counted = true;
          }
          check();
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }
      view.tiles.forEach((t, i) => {
        const url = addresses[i] as string;
        const img = doc.createElement('img');
        img.alt = '';
        img.style.cssText = `position:absolute;left:${t.left}px;top:${t.top}px;width:${o.tileSize}px;height:${o.tileSize}px;max-width:none`;
        // A tile the view only touches is never painted.
        if (t.left < width && t.left + o.tileSize > 0 && t.top < height && t.top + o.tileSize > 0) {
          state.set(img, 'loading');
          img.onload = () => {
            state.set(img, 'loaded');
            if (!reported) w.requestAnimationFrame(() => w.requestAnimationFrame(() => ((counted = true), check())));
            check();
          };
          img.onerror = () => {
            state.set(img, 'failed');
            check();
          };
        }
        img.src = url;
        tiles[url] = { img, x: t.left, y: t.top };
        el.appendChild(img);
      });
      // The list's markers over the tiles, placed as the map view places its own (a point rounded in the zoom's
      // plane, less the view's origin).
      const markers = markerElements(
        doc,
        markersOf(body.data, fix),
        (mLat, mLng) => {
          const [gLng, gLat] = gcj ? gcjOf(mLng, mLat) : [mLng, mLat];
          const [x, y] = projected(gLat, gLng, o.zoom);
          return [Math.round(x) - view.origin[0], Math.round(y) - view.origin[1]];
        },
        o.elementsUpTo,
      );
      if (markers) {
        const sheet = doc.createElement('style');
        sheet.textContent = o.markerCss;
        el.appendChild(sheet);
        el.appendChild(markers);
      }
      doc.body.appendChild(el);
      const shown = () =>
        new Promise<void>((settle) => {
          waiting.push(settle);
          check();
        });
      const frame = () => new Promise<void>((done) => w.requestAnimationFrame(() => w.setTimeout(done, 0)));
      const afterOne = frame();
      const presented = afterOne.then(frame);
      w.__early.map = { el, zoom: o.zoom, origin: view.origin, tiles, markers, presented, painted: allPainted, shown };
      return afterOne;
    })
    .catch(() => undefined);
}
