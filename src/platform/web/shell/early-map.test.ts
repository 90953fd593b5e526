// @vitest-environment happy-dom
import gcoord from 'gcoord';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EarlyReply } from './early-start';
import { earlyMap, tileAddress, tileView, type EarlyMap, type EarlyMapOptions, type EarlyMapWindow, type MarkersOf } from './early-map';

// Leaflet takes its animation frame at import: the fake clock must be in place before it loads.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] });
/**
 * A static import would be hoisted above the `vi.useFakeTimers` call, so the library is imported
 * dynamically, after the clock is faked.
 */
const { default: L } = await import('leaflet');

/**
 * With the window set up below (412 wide, 823 high) these give a view 412 wide, as the column's
 * 480 does not bind, and 823 − 150 = 673 high, or 623 on an iPhone.
 */
const OPTIONS: EarlyMapOptions = {
  zoom: 16,
  tileSize: 256,
  columnWidth: 480,
  top: 44,
  heightLess: { ios: 200, other: 150 },
  background: '#eef2e6',
  markerCss: '.early-map .map-marker{position:absolute}',
  elementsUpTo: 500,
};
const TEMPLATE = 'http://phone.test/tiles/{z}/{x}/{y}.png';
const FIX = { latitude: 30.2741, longitude: 120.1551 };

/** The tiles the map library itself asks for in a first view, with their places and its origin. */
function libraryView(lat: number, lng: number, width: number, height: number) {
  const el = document.createElement('div');
  // The test DOM does no layout, so the container's size has to be given: Leaflet reads
  // `clientWidth` and `clientHeight` to work out its view.
  Object.defineProperty(el, 'clientWidth', { value: width });
  Object.defineProperty(el, 'clientHeight', { value: height });
  document.body.appendChild(el);
  const asked: Array<{ x: number; y: number; left: number; top: number }> = [];
  // Leaflet calls `createTile` once per tile, in the order it wants them, so `asked` keeps the
  // order as well as the places. The coordinates it passes are wrapped around the world while
  // `tileView` leaves x unwrapped: the two agree only for views that do not cross the 180°
  // meridian.
  const Recording = L.GridLayer.extend({
    createTile(this: L.GridLayer & { _getTilePos(c: L.Point): L.Point }, coords: L.Coords) {
      const p = this._getTilePos(coords);
      asked.push({ x: coords.x, y: coords.y, left: p.x, top: p.y });
      return document.createElement('div');
    },
  });
  const m = L.map(el, { zoomControl: false, attributionControl: false, trackResize: false });
  // Added before there is a view, the layer waits for `setView`, which then creates the tiles
  // synchronously: `asked` is complete without the clock moving.
  new Recording().addTo(m);
  m.setView([lat, lng], 16);
  // Read before `remove()`, while the map still has its view.
  const origin = m.getPixelOrigin();
  m.remove();
  el.remove();
  return { origin: [origin.x, origin.y], tiles: asked };
}

describe('tileView', () => {
  // The last row is a tie: the point projects to about 8388603.3 on both axes, so the origin is
  // 8388475 and tiles 32767 and 32768 are in view each way, at −123 and 133. All four are equally
  // far from the middle, and their order rests on the sort being stable over rows pushed top to
  // bottom.
  it.each([
    [30.2741, 120.1551, 412, 673],
    [30.2741, 120.1551, 375, 590],
    [39.909, 116.397, 480, 1],
    [-33.8688, 151.2093, 321, 457],
    [0.0001, -0.0001, 256, 256],
  ])('lays out the first view at %f, %f in %i × %i as the map library does', (lat, lng, width, height) => {
    const ours = tileView(lat, lng, 16, width, height, 256);
    const theirs = libraryView(lat, lng, width, height);
    expect(ours.origin).toEqual(theirs.origin);
    // Array equality includes the order, so this also holds `tileView` to asking for the tiles
    // nearest the centre first.
    expect(ours.tiles).toEqual(theirs.tiles);
  });
});

describe('tileAddress', () => {
  // At zoom 2 the world is four tiles wide, so x 5 becomes 1 and −1 becomes 3. The wrapped 1 plus
  // y 1 is 2, which picks `c` from `abc`. `{key}` is no field the function fills, so the whole
  // address is null rather than one with a gap.
  it.each([
    ['/tiles/{z}/{x}/{y}.png', 3, 5, 6, false, '/tiles/3/5/6.png'],
    // x wraps around the world; the subdomain follows the wrapped x and y.
    ['https://{s}.t.test/{z}/{x}/{y}{r}.png', 2, 5, 1, true, 'https://c.t.test/2/1/1@2x.png'],
    ['https://t.test/{z}/{x}/{y}.png', 2, -1, 0, false, 'https://t.test/2/3/0.png'],
    ['https://t.test/{z}/{x}/{y}.png?key={key}', 2, 1, 1, false, null],
  ])('fills %s', (template, z, x, y, retina, expected) => {
    expect(tileAddress(template, z, x, y, retina)).toBe(expected);
  });
});

describe('earlyMap', () => {
  let w: EarlyMapWindow & { __early: { map?: EarlyMap | null } };

  beforeEach(() => {
    document.body.innerHTML = '';
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 412 });
    // Whatever is not given here is looked up on the real window through the prototype. `__early`
    // starts without `map`, the one state in which `earlyMap` draws.
    w = Object.assign(Object.create(window) as EarlyMapWindow, {
      document,
      innerHeight: 823,
      navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 13)' } as Navigator,
      devicePixelRatio: 1,
      // A frame is a 16 ms timeout on the fake clock; the waits in the tests below are counted
      // from that.
      requestAnimationFrame: (cb: FrameRequestCallback) => setTimeout(() => cb(0), 16),
      setTimeout: setTimeout as unknown as Window['setTimeout'],
      __early: {},
    });
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // A string goes out as it is, so that a case can send text that does not parse; anything else is
  // sent as JSON.
  const reply = (status: number, body: unknown): Promise<EarlyReply> =>
    Promise.resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) });
  const draw = async (
    r: Promise<EarlyReply>,
    config: unknown = { tileUrl: TEMPLATE, tileCoord: 'gcj02' },
    markersOf: MarkersOf = () => [],
  ) => {
    // Wrapped: an async function answering a promise would wait for it.
    const drawn = { settled: earlyMap(w, r, FIX, config, OPTIONS, markersOf) };
    // Runs the promise chain as far as the drawing but lets no frame pass, so callers see the map
    // before `settled` resolves.
    await vi.advanceTimersByTimeAsync(0);
    return drawn;
  };

  it('draws the list’s markers over the tiles, from the list’s data and the fix, with the markers’ own sheet', async () => {
    const data = [{ hdgid: 1 }, { hdgid: 2 }];
    const asked: unknown[] = [];
    const markersOf: MarkersOf = (d, f) => {
      asked.push(d, f);
      return [
        {
          id: 1,
          latitude: 30.275,
          longitude: 120.156,
          iconPath: '../../../static/imgs/dwtb.png',
          width: 35,
          height: 45,
          label: { content: ' 3 ' },
        },
        { id: 'position', latitude: 30.2741, longitude: 120.1551, iconPath: '../../../static/img/location.png', width: 45, height: 45 },
      ];
    };
    await draw(reply(200, { code: 0, data }), undefined, markersOf);
    // The callback gets the fix as the browser gave it, not shifted to GCJ-02: the shift is
    // applied later, to each marker's point.
    expect(asked).toEqual([data, FIX]);
    const el = document.querySelector('.early-map')!;
    expect([...el.querySelectorAll('.map-marker img')].map((i) => i.getAttribute('src'))).toEqual([
      'static/imgs/dwtb.png',
      'static/img/location.png',
    ]);
    expect(el.querySelector('.map-label')!.textContent).toBe(' 3 ');
    expect(el.querySelector('style')!.textContent).toBe(OPTIONS.markerCss);
    expect(w.__early.map!.markers).toBe(el.querySelector('.map-marker')!.parentElement);
    // The rider's position, at the fix, stands at the view's centre.
    const t = /translate3d\((-?[\d.]+)px, ?(-?[\d.]+)px/.exec(el.querySelectorAll<HTMLElement>('.map-marker')[1].style.transform)!;
    // Half of 412 is whole, so x comes to exactly 206. Half of 673 is 336.5, and rounding the
    // point and the origin separately gives 336 or 337, hence the tolerance of one pixel.
    const [x, y] = [Number(t[1]), Number(t[2])];
    expect(Math.abs(x - 412 / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(y - 673 / 2)).toBeLessThanOrEqual(1);
  });

  it('answers a frame after drawing, and has been on screen a frame later still; at once when it draws nothing', async () => {
    let answered = false;
    void (await draw(reply(200, { code: 0 }))).settled.then(() => (answered = true));
    let presented = false;
    void w.__early.map!.presented.then(() => (presented = true));
    expect([answered, presented]).toEqual([false, false]);
    // 17 ms covers a 16 ms frame and the zero timeout queued in it. `presented` starts its own
    // frame only after that, so it needs another 17.
    await vi.advanceTimersByTimeAsync(17);
    expect([answered, presented]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(17);
    expect(presented).toBe(true);
    document.body.innerHTML = '';
    // With the first map still in `__early`, the second call would draw nothing for that reason
    // alone; a fresh object leaves the refused code as the only cause.
    w.__early = {};
    let refused = false;
    void (await draw(reply(200, { code: -1 }))).settled.then(() => (refused = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(refused).toBe(true);
  });

  it.each([
    ['the number 0', 0],
    ['the text 0', '0'],
  ])('draws the first view when the list’s code is %s, where the map view will stand', async (_name, code) => {
    await draw(reply(200, { code, data: [] }));
    const el = document.querySelector<HTMLElement>('.early-map')!;
    expect(el).not.toBeNull();
    expect(el.style.top).toBe('44px');
    expect(el.style.width).toBe('412px');
    expect(el.style.height).toBe(`${823 - 150}px`);
    // Works out the shifted centre with gcoord, independently of the `gcjOf` that the drawing
    // uses.
    const [lng, lat] = gcoord.transform([FIX.longitude, FIX.latitude], gcoord.WGS84, gcoord.GCJ02);
    const view = tileView(lat, lng, 16, 412, 673, 256);
    const imgs = [...el.querySelectorAll('img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(view.tiles.map((t) => `http://phone.test/tiles/16/${t.x}/${t.y}.png`));
    expect(imgs.map((i) => [i.style.left, i.style.top])).toEqual(view.tiles.map((t) => [`${t.left}px`, `${t.top}px`]));
    expect(w.__early.map?.origin).toEqual(view.origin);
    // `tiles` is keyed by address, so equal counts show that no two tiles shared one and overwrote
    // each other.
    expect(Object.keys(w.__early.map!.tiles)).toHaveLength(imgs.length);
  });

  it('takes an iPhone’s map height, and the fix as it is for tiles drawn in WGS-84', async () => {
    Object.assign(w, { navigator: { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' } });
    await draw(reply(200, { code: 0, data: [] }), { tileUrl: TEMPLATE, tileCoord: 'wgs84' });
    expect(document.querySelector<HTMLElement>('.early-map')!.style.height).toBe(`${823 - 200}px`);
    expect(w.__early.map?.origin).toEqual(tileView(FIX.latitude, FIX.longitude, 16, 412, 623, 256).origin);
  });

  // `Number(' ')` is 0, so a blank code would pass for success if the text were not trimmed and
  // checked first. The rejected request must still let `earlyMap` settle, as the page waits on it.
  it.each([
    ['a refusal', () => reply(200, { code: -1, message: '失败' })],
    ['an empty code', () => reply(200, { code: ' ', data: [] })],
    ['a server error', () => reply(500, { code: 0 })],
    ['a reply that is no JSON', () => reply(200, '<html>')],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('draws nothing after %s: the map shows only from a successful list on', async (_name, r) => {
    await draw(r());
    expect(document.querySelector('.early-map')).toBeNull();
    // Undefined, not null: null is kept for a map that was dropped and would stop any later
    // drawing.
    expect(w.__early.map).toBeUndefined();
  });

  it.each([
    ['no tile service', { tileCoord: 'gcj02' }],
    ['a template with fields of its own', { tileUrl: `${TEMPLATE}?key={key}` }],
  ])('draws nothing with %s, and asks for no tile', async (_name, config) => {
    // Setting `src` is what starts a picture's download, even on an element never put into the
    // page, so the setter is watched as well as the document.
    const asked = vi.spyOn(HTMLImageElement.prototype, 'src', 'set');
    await draw(reply(200, { code: 0 }), config);
    expect(document.querySelector('.early-map')).toBeNull();
    expect(asked).not.toHaveBeenCalled();
    asked.mockRestore();
  });

  it('draws nothing once the map was dropped (the page’s own map is up, or the home map has gone)', async () => {
    w.__early.map = null;
    await draw(reply(200, { code: 0 }));
    expect(document.querySelector('.early-map')).toBeNull();
    expect(w.__early.map).toBeNull();
  });

  describe('when its tiles are on screen', () => {
    const imgs = () => [...document.querySelectorAll<HTMLImageElement>('.early-map img')];
    // Each call to `shown()` answers for the tiles as they are at that moment, so the flags are
    // taken afresh after a load instead of reusing settled ones.
    const flags = () => {
      const f = { painted: false, shown: false };
      void w.__early.map!.painted.then(() => (f.painted = true));
      void w.__early.map!.shown().then(() => (f.shown = true));
      return f;
    };

    it('without the largest paint at hand, two frames after a picture has loaded; failed ones count as done', async () => {
      // An own undefined hides any observer inherited from the real window, which forces the
      // fallback of counting frames.
      Object.assign(w, { PerformanceObserver: undefined });
      await draw(reply(200, { code: 0 }));
      // Nothing loaded yet: nothing to lose, the map view need not wait; the map is not painted.
      let f = flags();
      await vi.advanceTimersByTimeAsync(0);
      expect(f).toEqual({ painted: false, shown: true });
      imgs()[0].dispatchEvent(new Event('load'));
      f = flags();
      // One frame of the two has passed at 16 ms; the second comes at 32, within the 20 ms waited
      // next. `painted` then still waits for the tiles that are loading.
      await vi.advanceTimersByTimeAsync(16);
      expect(f).toEqual({ painted: false, shown: false });
      await vi.advanceTimersByTimeAsync(20);
      expect(f).toEqual({ painted: false, shown: true });
      imgs()
        .slice(1)
        .forEach((img) => img.dispatchEvent(new Event('error')));
      await vi.advanceTimersByTimeAsync(0);
      expect(f.painted).toBe(true);
    });

    it('once the browser counts a tile as the page’s largest paint, however many frames that takes', async () => {
      let report!: (elements: Array<Element | null>) => void;
      class Observer {
        /**
         * The drawing relies on the observer only when this list names the entry type; otherwise
         * it would fall back to two frames and settle too early for this test.
         */
        static supportedEntryTypes = ['largest-contentful-paint'];
        constructor(cb: (list: { getEntries(): Array<{ element: Element | null }> }) => void) {
          report = (elements) => cb({ getEntries: () => elements.map((element) => ({ element })) });
        }
        observe() {}
      }
      Object.assign(w, { PerformanceObserver: Observer });
      await draw(reply(200, { code: 0 }));
      imgs().forEach((img) => img.dispatchEvent(new Event('load')));
      const f = flags();
      // Frames go by: loaded and shown is not yet counted.
      await vi.advanceTimersByTimeAsync(100);
      expect(f).toEqual({ painted: false, shown: false });
      // Another element's paint, or one of an element since removed, is not the tiles'.
      report([document.body, null]);
      await vi.advanceTimersByTimeAsync(0);
      expect(f).toEqual({ painted: false, shown: false });
      // One counted tile is enough for the whole map: `counted` is a single flag, and with no tile
      // left loading `painted` settles along with `shown`.
      report([imgs()[0]]);
      await vi.advanceTimersByTimeAsync(0);
      expect(f).toEqual({ painted: true, shown: true });
    });
  });
});
