// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMaps } from '../maps';

// Leaflet takes its animation frame at import: the fake clock must be in place before it loads.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] });
/**
 * A static import would be hoisted above the useFakeTimers call, whatever its place in the text;
 * an awaited import runs where it stands.
 */
const { default: MapView } = await import('./MapView.vue');

// happy-dom lays nothing out: the size of the map's box is what the test says it is.
let size = { width: 375, height: 600 };
const resizeCallbacks: Array<() => void> = [];

// The getters read `size` on each access, so a test changes the box just by assigning a new
// object. They are configurable because the same properties are defined again before every test.
beforeEach(() => {
  size = { width: 375, height: 600 };
  resizeCallbacks.length = 0;
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => size.width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => size.height });
  // This observer never fires by itself. A test that changes `size` must also run the collected
  // callbacks, or code that waits for the observer will not hear of it.
  globalThis.ResizeObserver = class {
    constructor(private readonly cb: () => void) {
      resizeCallbacks.push(() => this.cb());
    }
    observe() {}
    disconnect() {}
    unobserve() {}
  } as unknown as typeof ResizeObserver;
});

// Several tests end without unmounting, so their elements are cleared here and the next map with
// the id map1 starts in an empty body.
afterEach(() => {
  document.body.innerHTML = '';
});

const markers = [{ id: 1, latitude: 30.27, longitude: 120.15, iconPath: 'static/imgs/dwtb.png', width: 35, height: 45 }];

/**
 * The context is made by a separate createMaps call and given only the id, which is how a page
 * reaches a map it did not mount itself. `regionEvents` reads the emitted list afresh on each call
 * and gives an empty list when nothing was emitted, so it can be asked repeatedly.
 */
function mountMap() {
  const wrapper = mount(MapView, {
    props: { id: 'map1', markers, latitude: 30.2741, longitude: 120.1551, scale: 16 },
    attachTo: document.body,
  });
  const ctx = createMaps().mapContext('map1');
  const regionEvents = () => (wrapper.emitted('regionchange') ?? []).map(([e]) => (e as { type: string }).type);
  return { wrapper, ctx, regionEvents };
}

describe('MapView markers', () => {
  it('puts its markers on in a task after its mount, and a list given meanwhile is the one drawn', async () => {
    const { wrapper } = mountMap();
    await nextTick();
    const shown = () => wrapper.element.querySelectorAll('.map-marker').length;
    // nextTick flushes Vue's updates but runs no faked timer, so the task that draws the markers
    // is still pending here.
    expect(shown()).toBe(0);
    await wrapper.setProps({ markers: [...markers, { ...markers[0], id: 2, latitude: 30.275 }] });
    vi.advanceTimersByTime(0);
    // Drawing from the list as it was at mount would give 1; the pending task has to read the
    // props when it runs.
    expect(shown()).toBe(2);
    wrapper.unmount();
  });
});

describe('MapView region events', () => {
  it('reports the start and end of a move, and a region with extent', async () => {
    const { ctx, regionEvents } = mountMap();
    await nextTick();
    ctx.moveToLocation({ latitude: 30.28, longitude: 120.16 });
    // The move's timers and animation frames run on the faked clock, so nothing ends until the
    // clock is advanced; a second is enough for both events.
    vi.advanceTimersByTime(1000);
    expect(regionEvents()).toEqual(['begin', 'end']);
    let region: { southwest: { latitude: number }; northeast: { latitude: number } } | null = null;
    // The callback has to run before getRegion returns, as the next line already reads `region`.
    ctx.getRegion({ success: (r) => (region = r) });
    expect(region!.northeast.latitude).toBeGreaterThan(region!.southwest.latitude);
  });

  it('reports a zoom by the page as a move caused by scale', async () => {
    const { wrapper } = mountMap();
    await nextTick();
    await wrapper.setProps({ scale: 14 });
    vi.advanceTimersByTime(1000);
    expect(wrapper.emitted('regionchange')?.map(([e]) => e)).toEqual([
      { type: 'begin', causedBy: 'scale' },
      { type: 'end', causedBy: 'scale' },
    ]);
  });

  // Covered by another page, the box measures 0 × 0: a region read then would be a point, and find no cabinets.
  it('reports nothing while it has no size, keeps its last region, and reports again once shown', async () => {
    const { ctx, regionEvents } = mountMap();
    await nextTick();
    // Both corners start at zero, so a getRegion that never calls back gives an extent of 0, and
    // the comparison with `before` fails.
    const extent = () => {
      let r = { southwest: { latitude: 0, longitude: 0 }, northeast: { latitude: 0, longitude: 0 } };
      ctx.getRegion({ success: (x) => (r = x) });
      return r.northeast.latitude - r.southwest.latitude;
    };
    const before = extent();
    size = { width: 0, height: 0 };
    for (const cb of resizeCallbacks) cb();
    // A keyboard opening on the page above resizes the window as well.
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(1000);
    // A move asked for while the box is 0 × 0 must emit neither event, even after its time has
    // passed.
    ctx.moveToLocation({ latitude: 30.29, longitude: 120.17 });
    vi.advanceTimersByTime(1000);
    expect(regionEvents()).toEqual([]);
    // Four digits allow a difference under 0.00005 degrees, far less than the loss of the whole
    // extent.
    expect(extent()).toBeCloseTo(before, 4);

    size = { width: 375, height: 600 };
    for (const cb of resizeCallbacks) cb();
    ctx.moveToLocation({ latitude: 30.27, longitude: 120.15 });
    vi.advanceTimersByTime(1000);
    // The list holds everything since the mount, so exactly one pair also proves that the moves
    // made while hidden were not reported late.
    expect(regionEvents()).toEqual(['begin', 'end']);
  });
});

describe('MapView on tiles of a given system', () => {
  type Pos = { x: number; y: number };
  // Leaflet keeps the pixel position it gave an element in this property; happy-dom has no layout
  // to measure instead.
  const pos = (el: Element) => (el as unknown as { _leaflet_pos: Pos })._leaflet_pos;

  /** Where on the tile grid the marker's tip is drawn, as a place in the tiles' own system. */
  function drawnPlace(root: HTMLElement, z: number) {
    // Any tile serves as the reference, because its address carries its own column and row.
    const tile = root.querySelector<HTMLImageElement>('img.leaflet-tile')!;
    const [, tx, ty] = /\/(\d+)\/(\d+)\.png$/.exec(tile.src)!.map(Number) as [unknown, number, number];
    const t = pos(tile);
    const m = pos(root.querySelector('.map-marker')!);
    // Column tx begins at world pixel tx × 256, and the marker lies m.x - t.x pixels from that
    // tile's left edge; the row works the same way.
    const wx = tx * 256 + (m.x - t.x);
    const wy = ty * 256 + (m.y - t.y);
    const n = 256 * 2 ** z;
    // The inverse of the Web Mercator projection. At zoom 16 the world is 256 × 65536 = 16777216
    // pixels wide; half of that in both directions gives latitude 0, longitude 0.
    return { latitude: (Math.atan(Math.sinh(Math.PI * (1 - (2 * wy) / n))) * 180) / Math.PI, longitude: (wx / n) * 360 - 180 };
  }

  // Treats the ground as flat, which is enough over such short distances: a degree is 111320 m,
  // shrunk by the cosine of the latitude for longitude, so about 85400 m at 39.915.
  const metres = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
    Math.hypot((a.latitude - b.latitude) * 111320, (a.longitude - b.longitude) * 111320 * Math.cos((a.latitude * Math.PI) / 180));

  // The cabinet as the back end holds it (WGS-84) and the same place in GCJ-02.
  const cabinet = { latitude: 39.915, longitude: 116.404 };
  // The two places are about 556 m apart (156 m north, 533 m east), so a missing, doubled or
  // needless conversion cannot pass the limits of a few metres below.
  const cabinetGcj = { latitude: 39.91640428150164, longitude: 116.41024449916938 };

  it.each([
    ['gcj02', cabinetGcj],
    ['wgs84', cabinet],
  ] as const)(
    'on %s tiles draws a marker at its place in that system, and reads centre and region back in the pages’ system',
    async (tileCoord, expected) => {
      // The tile address and system are given here and not as props, so this call comes before the
      // mount.
      const maps = createMaps({ tileUrl: 'tiles/{z}/{x}/{y}.png', tileCoord });
      const wrapper = mount(MapView, {
        props: {
          id: 'map1',
          markers: [{ id: 7, ...cabinet, iconPath: 'static/imgs/dwtb.png', width: 35, height: 45 }],
          ...cabinet,
          scale: 16,
        },
        attachTo: document.body,
      });
      await nextTick();
      vi.advanceTimersByTime(500);
      // One pixel at this zoom is about 1.8 m.
      expect(metres(drawnPlace(wrapper.element as HTMLElement, 16), expected)).toBeLessThan(4);

      const ctx = maps.mapContext('map1');
      let centre = { latitude: 0, longitude: 0 };
      ctx.getCenterLocation({ success: (c) => (centre = c) });
      // Read back in the tiles' system, the centre would be some 556 m off in the gcj02 case.
      expect(metres(centre, cabinet)).toBeLessThan(1);
      let region = { southwest: centre, northeast: centre };
      ctx.getRegion({ success: (r) => (region = r) });
      const middle = {
        latitude: (region.southwest.latitude + region.northeast.latitude) / 2,
        longitude: (region.southwest.longitude + region.northeast.longitude) / 2,
      };
      expect(metres(middle, cabinet)).toBeLessThan(3);

      // Moved by the page to another place it holds: the view's centre reads back as that place.
      const there = { latitude: 39.93, longitude: 116.42 };
      ctx.moveToLocation(there);
      vi.advanceTimersByTime(1000);
      ctx.getCenterLocation({ success: (c) => (centre = c) });
      expect(metres(centre, there)).toBeLessThan(1);
      wrapper.unmount();
    },
  );
});
