// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markerElements, projected, tileAddress, tileView, type EarlyMap } from '../shell/early-map';
import type { MapMarker } from '../../index';
import { toMap } from './tile-coord';

// Leaflet takes its animation frame at import: the fake clock must be in place before it loads.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] });
/**
 * Static imports are hoisted above the call that installs the fake clock, so Leaflet and the
 * modules under test that work with it are brought in by awaited imports.
 */
const { default: L } = await import('leaflet');
const { handOverEarlyMap, takingOverTileLayer } = await import('./early-tiles');
const { MarkerLayer } = await import('./marker-layer');

const TEMPLATE = 'http://phone.test/tiles/{z}/{x}/{y}.png';
const CENTRE: [number, number] = [30.2741, 120.1551];
const SIZE = { width: 412, height: 673 };
const RECT = { left: 0, top: 44, width: SIZE.width, height: SIZE.height };

/**
 * The fake page has no layout, so boxes get made-up rectangles; for RECT, right is 0 + 412 = 412
 * and bottom is 44 + 673 = 717.
 */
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
    // The outcome of each picture is set by hand: loaded is complete with width 256, failed is
    // complete with width 0, loading is not complete with width 0.
    Object.defineProperty(img, 'complete', { configurable: true, value: state !== 'loading' });
    Object.defineProperty(img, 'naturalWidth', { configurable: true, value: state === 'loaded' ? 256 : 0 });
    el.appendChild(img);
    tiles[url] = { img, x: t.left, y: t.top };
  }
  document.body.appendChild(el);
  return {
    el,
    zoom: 16,
    origin: view.origin,
    tiles,
    markers: null,
    presented: Promise.resolve(),
    painted: Promise.resolve(),
    shown: () => Promise.resolve(),
  };
}

/**
 * Leaflet takes the map's size from clientWidth and clientHeight, which would be 0 without layout,
 * and the tiles it asks for follow from that size.
 */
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

/**
 * Opens a map at CENTRE over an early map. The two empty cases differ: undefined stands for a page
 * with no early start at all, null for a start whose map was dropped.
 */
async function open(early: EarlyMap | null | undefined, size = SIZE) {
  const m = mapAt(size);
  maps.push(m);
  // As in a browser that draws with 3D transforms (the fake page has none): tiles fade in.
  (m as unknown as { _fadeAnimated: boolean })._fadeAnimated = true;
  // The layer is added before the map has a view, so the tiles it asks for first are those of
  // setView.
  takingOverTileLayer(TEMPLATE, { maxNativeZoom: 18 }, () => (early === undefined ? undefined : { map: early })).addTo(m);
  m.setView(CENTRE, 16);
  await vi.advanceTimersByTimeAsync(0);
  return m;
}

describe('takingOverTileLayer', () => {
  it('takes over the very tiles index.html drew, where they are, shown at once without a fade', async () => {
    const early = drawnEarly();
    // Listed before the map opens, because the takeover empties `early.tiles`.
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
    // Putting an element under a new parent removes it from the old one, so taken tiles leave the
    // early element empty.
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
    // The event is sent by hand, and reaches the map only if the takeover listens on an image it
    // did not create.
    drawn[0].dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(16);
    expect(drawn[0].classList.contains('leaflet-tile-loaded')).toBe(true);
    // Never on screen before: it fades in as any tile.
    expect(Number(drawn[0].style.opacity)).toBeLessThan(1);
    // Leaflet fades a tile in over 200 ms, so 300 ms more is past the end.
    await vi.advanceTimersByTimeAsync(300);
    expect(drawn[0].style.opacity).toBe('1');
  });

  // The early maps are made by functions, not given as values: the table is built while tests are
  // collected, and the elements have to be in the body during the test itself, after the previous
  // one's clean-up. In the size case the early map is 400 px wide against 412; in the last its top
  // is 0 against 44.
  it.each([
    ['no early start', () => undefined, SIZE],
    ['a dropped map', () => null, SIZE],
    ['tiles whose pictures failed', () => drawnEarly(SIZE, 'failed'), SIZE],
    ['a view of another size', () => drawnEarly({ width: 400, height: 673 }), SIZE],
    ['a box elsewhere on screen', () => drawnEarly(SIZE, 'loaded', { ...RECT, top: 0 }), SIZE],
  ])('draws its own tiles with %s', async (_name, early, size) => {
    const e = early();
    // Empty for the first two cases, where the check that some tiles exist carries the test.
    const drawn = new Set(Object.values(e?.tiles ?? {}).map((t) => t.img));
    const m = await open(e, size);
    const tiles = leafletTiles(m);
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.some((img) => drawn.has(img))).toBe(false);
  });

  it('takes none over after its first view: a later view asks for its own', async () => {
    const early = drawnEarly();
    const m = await open(early);
    // At zoom 16 this is roughly 690 px east and 860 px north of CENTRE, more than the 412 by 673
    // view, so the new view shares no ground with the first.
    m.setView([30.29, 120.17], 16, { animate: false });
    await vi.advanceTimersByTimeAsync(0);
    // Leaflet's own tiles for the new view: none of them came from the early map's (now empty) set.
    expect(Object.keys(early.tiles)).toHaveLength(0);
    expect(leafletTiles(m).length).toBeGreaterThan(0);
  });
});

describe('the early markers', () => {
  // As the home map makes them: a cabinet's picture and its battery count, and the rider's own place.
  const cabinet = (id: number, latitude: unknown, longitude: unknown, sum = 3): MapMarker =>
    ({
      id,
      latitude,
      longitude,
      iconPath: '../../../static/imgs/dwtb.png',
      width: 35,
      height: 45,
      label: {
        content: ` ${sum} `,
        color: '#1CA450',
        bgColor: '#fff',
        fontSize: 16,
        anchorX: 5,
        anchorY: -50,
        borderRadius: 10,
        borderWidth: 3,
        borderColor: '#F0A557',
        textAlign: 'center',
      },
    }) as MapMarker;
  // Around the centre, one as text, one repeated (the map keeps the first), one with no place, one far off.
  const markers: MapMarker[] = [
    cabinet(1, 30.2751, 120.1561, 5),
    cabinet(2, '30.2731', '120.1541', 12),
    cabinet(1, 30.2761, 120.1571, 9),
    cabinet(3, '', 120.15),
    cabinet(4, 30.1, 120.0, 0),
    { id: 'position', latitude: 30.2741, longitude: 120.1551, iconPath: '../../../static/img/location.png', width: 45, height: 45 },
  ];

  /** Each marker element's place, size, anchor, stacking and markup, as the map view or the early map has it. */
  const looks = (els: HTMLElement[], place: (el: HTMLElement) => [number, number]) =>
    els.map((el) => {
      // The map keeps a marker's position in another property than the early map does, so the
      // caller says how to read it.
      const [x, y] = place(el);
      return {
        x,
        y,
        ml: el.style.marginLeft,
        mt: el.style.marginTop,
        w: el.style.width,
        h: el.style.height,
        z: el.style.zIndex,
        html: el.innerHTML,
      };
    });

  // Six markers give four elements: the second id 1 and cabinet 3 with its empty latitude drop
  // out, while the far-off cabinet 4 stays.
  it('are placed, sized and stacked as the map view puts its own on, one per marker with a place', async () => {
    const m = await open(null);
    const layer = new MarkerLayer(m, () => undefined);
    const convert = (lat: number, lng: number): [number, number] => {
      const p = toMap({ latitude: lat, longitude: lng }, 'gcj02');
      return [p.latitude, p.longitude];
    };
    layer.set(markers, convert);
    await layer.whenPlaced();
    const theirs = looks([...m.getContainer().querySelectorAll<HTMLElement>('.leaflet-marker-pane .map-marker')], (el) => {
      const p = (el as HTMLElement & { _leaflet_pos: L.Point })._leaflet_pos;
      return [p.x, p.y];
    });
    const origin = m.getPixelOrigin();
    const pane = markerElements(
      document,
      markers,
      (lat, lng) => {
        const [gLat, gLng] = convert(lat, lng);
        // `projected` gives world pixels at zoom 16, while Leaflet places markers relative to its
        // pixel origin. The rounding comes before the subtraction, as in Leaflet, so that both
        // sides land on the same whole pixel.
        const [x, y] = projected(gLat, gLng, 16);
        return [Math.round(x) - origin.x, Math.round(y) - origin.y];
      },
      500,
    )!;
    const ours = looks([...pane.querySelectorAll<HTMLElement>('.map-marker')], (el) => {
      const t = /translate3d\((-?[\d.]+)px, ?(-?[\d.]+)px/.exec(el.style.transform)!;
      return [Number(t[1]), Number(t[2])];
    });
    // Two cabinets and the rider's position have a place; the repeated id keeps its first place.
    expect(theirs).toHaveLength(4);
    // The two sides may list their markers in different orders; sorting by x, then y, lines them
    // up, and stacking is still compared through `z`.
    const byPlace = (a: { x: number; y: number }, b: { x: number; y: number }) => a.x - b.x || a.y - b.y;
    expect([...ours].sort(byPlace)).toEqual([...theirs].sort(byPlace));
    layer.destroy();
  });

  it('are none above the number the map view draws on a canvas instead', () => {
    // Four of the six markers count, so a limit of 3 is exceeded and gives null, while 4 is just
    // reached and gives a pane. Where they stand plays no part, hence the constant place.
    expect(markerElements(document, markers, () => [0, 0], 3)).toBeNull();
    expect(markerElements(document, markers, () => [0, 0], 4)).not.toBeNull();
  });
});

describe('handOverEarlyMap', () => {
  function withMarkers(): EarlyMap {
    const early = drawnEarly();
    const markers = document.createElement('div');
    markers.className = 'early-markers';
    early.el.appendChild(markers);
    early.el.style.background = '#eef2e6';
    return { ...early, markers };
  }

  it('leaves the early markers over the map until the map has put its own on, then takes them off', async () => {
    const early = withMarkers();
    // A holder apart from the one `open` makes: the test watches this one's `map` become null. The
    // cast lets the type admit null.
    const holder = { map: early as EarlyMap | null };
    const m = await open(early);
    let placed!: () => void;
    handOverEarlyMap(m, new Promise<void>((r) => (placed = r)), () => holder);
    // Its tiles are the map's; what is left shows only its markers, and lets the map's tiles through.
    expect(early.el.querySelectorAll('img')).toHaveLength(0);
    expect(early.el.style.background).toBe('transparent');
    expect(early.el.isConnected).toBe(true);
    placed();
    await vi.advanceTimersByTimeAsync(0);
    expect(early.el.isConnected).toBe(false);
    expect(holder.map).toBeNull();
  });

  it('takes the early markers off at once when the map moves first: they would stand elsewhere', async () => {
    const early = withMarkers();
    const holder = { map: early as EarlyMap | null };
    const m = await open(early);
    // This promise never settles, so only the move can take the early element off.
    handOverEarlyMap(m, new Promise<void>(() => undefined), () => holder);
    // Without animation the move happens inside the call, so the result can be checked with no
    // clock advance.
    m.panBy([40, 0], { animate: false });
    expect(early.el.isConnected).toBe(false);
    expect(holder.map).toBeNull();
  });

  it('takes the early map off at once when it has no markers of its own', async () => {
    const early = drawnEarly();
    const holder = { map: early as EarlyMap | null };
    const m = await open(early);
    // With a promise that never settles, the removal has to come from the call itself.
    handOverEarlyMap(m, new Promise<void>(() => undefined), () => holder);
    expect(early.el.isConnected).toBe(false);
    expect(holder.map).toBeNull();
  });
});
