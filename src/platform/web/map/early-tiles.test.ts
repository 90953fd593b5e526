// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tileAddress, tileView, type EarlyMap } from '../shell/early-map';

// Leaflet takes its animation frame at import: the fake clock must be in place before it loads.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] });
const { default: L } = await import('leaflet');
const { takingOverTileLayer } = await import('./early-tiles');

const TEMPLATE = 'http://phone.test/tiles/{z}/{x}/{y}.png';
const CENTRE: [number, number] = [30.2741, 120.1551];
const SIZE = { width: 412, height: 673 };
const RECT = { left: 0, top: 44, width: SIZE.width, height: SIZE.height };

function rect(r: typeof RECT): DOMRect {
  return { ...r, x: r.left, y: r.top, right: r.left + r.width, bottom: r.top + r.height, toJSON: () => r } as DOMRect;
}

/** What index.html draws for a view of `size` at CENTRE; `state` says how each tile's picture did. */
function drawnEarly(size = SIZE, state: 'loaded' | 'loading' | 'failed' = 'loaded', at = RECT): EarlyMap {
  const view = tileView(CENTRE[0], CENTRE[1], 16, size.width, size.height, 256);
  const el = document.createElement('div');
  el.getBoundingClientRect = () => rect(at);
  const tiles: EarlyMap['tiles'] = {};
  for (const t of view.tiles) {
    const url = tileAddress(TEMPLATE, 16, t.x, t.y, false)!;
    const img = document.createElement('img');
    img.setAttribute('style', `position:absolute;left:${t.left}px;top:${t.top}px`);
    img.src = url;
    Object.defineProperty(img, 'complete', { configurable: true, value: state !== 'loading' });
    Object.defineProperty(img, 'naturalWidth', { configurable: true, value: state === 'loaded' ? 256 : 0 });
    el.appendChild(img);
    tiles[url] = { img, x: t.left, y: t.top };
  }
  document.body.appendChild(el);
  return { el, zoom: 16, origin: view.origin, tiles, markers: null, presented: Promise.resolve(), painted: Promise.resolve(), shown: () => Promise.resolve() };
}

function mapAt(size = SIZE) {
  const box = document.createElement('div');
  Object.defineProperty(box, 'clientWidth', { value: size.width });
  Object.defineProperty(box, 'clientHeight', { value: size.height });
  box.getBoundingClientRect = () => rect({ ...RECT, width: size.width, height: size.height });
  document.body.appendChild(box);
  return L.map(box, { zoomControl: false, attributionControl: false, trackResize: false });
}

const leafletTiles = (m: L.Map) => [...m.getContainer().querySelectorAll<HTMLImageElement>('img.leaflet-tile')];

let maps: L.Map[] = [];
beforeEach(() => {
  maps = [];
});
afterEach(() => {
  for (const m of maps) m.remove();
  document.body.innerHTML = '';
});

async function open(early: EarlyMap | null | undefined, size = SIZE) {
  const m = mapAt(size);
  maps.push(m);
  // As in a browser that draws with 3D transforms (the fake page has none): tiles fade in.
  (m as unknown as { _fadeAnimated: boolean })._fadeAnimated = true;
  takingOverTileLayer(TEMPLATE, { maxNativeZoom: 18 }, () => (early === undefined ? undefined : { map: early })).addTo(m);
  m.setView(CENTRE, 16);
  await vi.advanceTimersByTimeAsync(0);
  return m;
}

describe('takingOverTileLayer', () => {
  it('takes over the very tiles index.html drew, where they are, shown at once without a fade', async () => {
    const early = drawnEarly();
    const drawn = Object.values(early.tiles).map((t) => t.img);
    const m = await open(early);
    const tiles = leafletTiles(m);
    expect(tiles).toHaveLength(drawn.length);
    expect(new Set(tiles)).toEqual(new Set(drawn));
    for (const img of tiles) {
      expect(img.classList.contains('leaflet-tile-loaded')).toBe(true);
      expect(img.style.opacity).toBe('1');
      // The layer places it: the early page's own placing is gone.
      expect(img.style.position).toBe('');
    }
    expect(early.el.children).toHaveLength(0);
    // A frame of the fade later, still wholly there.
    await vi.advanceTimersByTimeAsync(50);
    expect(tiles.every((img) => img.style.opacity === '1')).toBe(true);
  });

  it('takes over a tile still loading, and shows it once it has loaded', async () => {
    const early = drawnEarly(SIZE, 'loading');
    const drawn = Object.values(early.tiles).map((t) => t.img);
    const m = await open(early);
    expect(new Set(leafletTiles(m))).toEqual(new Set(drawn));
    expect(drawn[0].classList.contains('leaflet-tile-loaded')).toBe(false);
    drawn[0].dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(16);
    expect(drawn[0].classList.contains('leaflet-tile-loaded')).toBe(true);
    // Never on screen before: it fades in as any tile.
    expect(Number(drawn[0].style.opacity)).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(drawn[0].style.opacity).toBe('1');
  });

  it.each([
    ['no early start', () => undefined, SIZE],
    ['a dropped map', () => null, SIZE],
    ['tiles whose pictures failed', () => drawnEarly(SIZE, 'failed'), SIZE],
    ['a view of another size', () => drawnEarly({ width: 400, height: 673 }), SIZE],
    ['a box elsewhere on screen', () => drawnEarly(SIZE, 'loaded', { ...RECT, top: 0 }), SIZE],
  ])('draws its own tiles with %s', async (_name, early, size) => {
    const e = early();
    const drawn = new Set(Object.values(e?.tiles ?? {}).map((t) => t.img));
    const m = await open(e, size);
    const tiles = leafletTiles(m);
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.some((img) => drawn.has(img))).toBe(false);
  });

  it('takes none over after its first view: a later view asks for its own', async () => {
    const early = drawnEarly();
    const m = await open(early);
    m.setView([30.29, 120.17], 16, { animate: false });
    await vi.advanceTimersByTimeAsync(0);
    // Leaflet's own tiles for the new view: none of them came from the early map's (now empty) set.
    expect(Object.keys(early.tiles)).toHaveLength(0);
    expect(leafletTiles(m).length).toBeGreaterThan(0);
  });
});
