import { CONTENT_TYPE } from '../common/request';
import { ENTRY_PAGE } from '../app/routes';
import { controlPositions, START_SCALE, TOP_BAR_HEIGHT } from '../pages/tabbar/tabbar-1/home-layout';
import { FIX_OPTIONS } from '../platform/web/position';
import { ELEMENTS_UP_TO } from '../platform/web/map/marker-look';
import type { EarlyOptions } from '../platform/web/shell/early-start';
import type { EarlyMapOptions } from '../platform/web/shell/early-map';

/** What index.html's early start asks: the home map's first list query, as the page itself asks it. */
export function homeEarlyOptions(version: string): EarlyOptions {
  return {
    version,
    homeRoute: ENTRY_PAGE,
    listPath: 'api/Hdg/list/',
    radius: '2',
    level: 16,
    positionOptions: FIX_OPTIONS,
    contentType: CONTENT_TYPE,
  };
}

/**
 * Where index.html draws the home map's first tiles and markers: where the page's map view stands, at its
 * first scale, with the map view's own marker sheet (map/marker-look.css, given as text).
 */
export function homeEarlyMapOptions(markerCss: string): EarlyMapOptions {
  const h = 1000;
  return {
    zoom: START_SCALE,
    tileSize: 256,
    // The shell's column (Shell.vue's .phone).
    columnWidth: 480,
    top: TOP_BAR_HEIGHT,
    heightLess: { ios: h - controlPositions(1, h).mapHeight, other: h - controlPositions(2, h).mapHeight },
    // The map view's own plain colour.
    background: '#eef2e6',
    markerCss,
    elementsUpTo: ELEMENTS_UP_TO,
  };
}
