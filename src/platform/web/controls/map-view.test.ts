// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMaps } from '../maps';

// Leaflet takes its animation frame at import: the fake clock must be in place before it loads.
vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] });
const { default: MapView } = await import('./MapView.vue');

// happy-dom lays nothing out: the size of the map's box is what the test says it is.
let size = { width: 375, height: 600 };
const resizeCallbacks: Array<() => void> = [];

beforeEach(() => {
  size = { width: 375, height: 600 };
  resizeCallbacks.length = 0;
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => size.width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => size.height });
  globalThis.ResizeObserver = class {
    constructor(private readonly cb: () => void) {
      resizeCallbacks.push(() => this.cb());
    }
    observe() {}
    disconnect() {}
    unobserve() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(() => {
  document.body.innerHTML = '';
});

const markers = [{ id: 1, latitude: 30.27, longitude: 120.15, iconPath: 'static/imgs/dwtb.png', width: 35, height: 45 }];

function mountMap() {
  const wrapper = mount(MapView, {
    props: { id: 'map1', markers, latitude: 30.2741, longitude: 120.1551, scale: 16 },
    attachTo: document.body,
  });
  const ctx = createMaps().mapContext('map1');
  const regionEvents = () => (wrapper.emitted('regionchange') ?? []).map(([e]) => (e as { type: string }).type);
  return { wrapper, ctx, regionEvents };
}

describe('MapView region events', () => {
  it('reports the start and end of a move, and a region with extent', async () => {
    const { ctx, regionEvents } = mountMap();
    await nextTick();
    ctx.moveToLocation({ latitude: 30.28, longitude: 120.16 });
    vi.advanceTimersByTime(1000);
    expect(regionEvents()).toEqual(['begin', 'end']);
    let region: { southwest: { latitude: number }; northeast: { latitude: number } } | null = null;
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
    ctx.moveToLocation({ latitude: 30.29, longitude: 120.17 });
    vi.advanceTimersByTime(1000);
    expect(regionEvents()).toEqual([]);
    expect(extent()).toBeCloseTo(before, 4);

    size = { width: 375, height: 600 };
    for (const cb of resizeCallbacks) cb();
    ctx.moveToLocation({ latitude: 30.27, longitude: 120.15 });
    vi.advanceTimersByTime(1000);
    expect(regionEvents()).toEqual(['begin', 'end']);
  });
});
