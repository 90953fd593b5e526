// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, resolveComponent } from 'vue';
import { kebab, registerControls } from './index';

afterEach(() => {
  // Undoes the fake timers even when a test fails halfway, so they do not leak into the next one.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('registerControls', () => {
  it.each([
    ['MapView', 'map-view'],
    ['RichText', 'rich-text'],
  ])('registers %s as <%s>', (name, tag) => expect(kebab(name)).toBe(tag));

  it('draws a control a task after its code has arrived', async () => {
    // Only the timeout functions are faked: promises and the dynamic import go on for real, while
    // the setTimeout in nextTask is held back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createApp({ render: () => h(resolveComponent('rich-text'), { nodes: '<p>换电</p>' }) });
    registerControls(app);
    app.mount(el);
    await vi.dynamicImportSettled();
    await nextTick();
    // The code is in, its evaluation was this task: the drawing waits for the next one.
    expect(el.textContent).toBe('');
    // Fires the held timeout, which resolves the component; the tick after it lets Vue draw.
    await vi.runAllTimersAsync();
    await nextTick();
    expect(el.textContent).toBe('换电');
    app.unmount();
  });
});
