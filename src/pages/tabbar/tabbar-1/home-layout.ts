/**
 * Where the map of cabinets stands on the screen. Apart from the page, so that index.html's early map
 * (shell/early-options.ts) draws its first tiles in the very place the page's map then takes them over.
 */

/** The home map's own top bar, in pixels. */
export const TOP_BAR_HEIGHT = 44;

/** The map's zoom scale when the page opens. */
export const START_SCALE = 16;

/** Pixels from the top, by the screen height H. */
export interface ControlPositions {
  mapHeight: number;
  zoom: number;
  scan: number;
  locate: number;
}

/** Without a top bar (the operator map) the map takes the whole screen height; the controls stay where they are. */
export function controlPositions(isPhone: 1 | 2 | '', h: number, topBar = true): ControlPositions {
  if (isPhone === 1) return { mapHeight: topBar ? h - 200 : h, zoom: h - 320, scan: h - 280, locate: h - 420 };
  // Android's layout also serves the other platforms.
  return { mapHeight: topBar ? h - 150 : h, zoom: h - 270, scan: h - 230, locate: h - 330 };
}
