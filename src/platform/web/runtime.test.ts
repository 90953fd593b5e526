// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createRuntime, platformName } from './runtime';

/**
 * happy-dom hangs its controls on window.happyDOM, which the DOM typings do not know; only the one
 * method used here is declared.
 */
type Viewport = { happyDOM: { setViewport(v: { width: number; height: number }): void } };

describe('screenInfo', () => {
  it('answers the window as it is now, also after it was resized', () => {
    const viewport = (window as unknown as Viewport).happyDOM;
    viewport.setViewport({ width: 375, height: 740 });
    // Created once and read after each resize: sizes captured at creation would still say 375 by
    // 740 in the later checks.
    const runtime = createRuntime({ appid: 'app', updateUrl: '' });
    expect(runtime.screenInfo()).toMatchObject({ windowWidth: 375, windowHeight: 740, screenHeight: 740 });
    // The address bar hides, then the phone turns.
    viewport.setViewport({ width: 375, height: 800 });
    expect(runtime.screenInfo()).toMatchObject({ windowWidth: 375, windowHeight: 800, screenHeight: 800 });
    viewport.setViewport({ width: 800, height: 375 });
    expect(runtime.screenInfo()).toMatchObject({ windowWidth: 800, windowHeight: 375, screenHeight: 375 });
  });
});

describe('platformName', () => {
  // Android's user agent also contains "Linux", so the third row makes sure that word alone is
  // answered as web.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'web'],
  ])('%s is %s', (ua, name) => expect(platformName(ua)).toBe(name));
});
