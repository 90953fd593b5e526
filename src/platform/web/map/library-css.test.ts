/*
 * Runs the trimmer over the style sheet of the installed Leaflet, so an upgrade of the library is
 * tested as well. The sheet is read and trimmed once, and the cases look a selector up in both
 * texts: what the map draws with must be in each, what it never shows only in the full one. One
 * case trims a short rule of its own to pin the exact output.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { trimLibraryCss } from './library-css';

const sheet = readFileSync(new URL('../../../../node_modules/leaflet/dist/leaflet.css', import.meta.url), 'utf8');
const trimmed = trimLibraryCss(sheet);

/** The declarations the trimmed sheet gives a selector, as one text. */
const rulesOf = (css: string, selector: string) =>
  [...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^{}]*)\}/g)]
    .filter((m) => m[1].split(',').some((s) => s.trim() === selector))
    .map((m) => m[2].replace(/\s+/g, ' ').trim())
    .join(' ');

describe('trimLibraryCss', () => {
  it.each([
    ['.leaflet-pane', 'position: absolute'],
    ['.leaflet-tile', 'visibility: hidden'],
    ['.leaflet-tile-loaded', 'visibility: inherit'],
    ['.leaflet-marker-pane', 'z-index: 600'],
    ['.leaflet-zoom-anim .leaflet-zoom-animated', 'transition: transform 0.25s'],
    ['.leaflet-container', 'font-family'],
    ['.leaflet-container.leaflet-touch-drag', 'touch-action: pinch-zoom'],
    ['.leaflet-interactive', 'cursor: pointer'],
    ['.leaflet-dragging .leaflet-grab', 'cursor: grabbing'],
    ['.leaflet-div-icon', 'background: #fff'],
  ])('keeps what the map view draws with: %s', (selector, declaration) => {
    // Asked of the full sheet first: a failure here means Leaflet changed, one on the next line
    // that the trimming took too much.
    expect(rulesOf(sheet, selector)).toContain(declaration);
    expect(rulesOf(trimmed, selector)).toContain(declaration);
  });

  it.each([
    '.leaflet-control',
    '.leaflet-bar a',
    '.leaflet-popup-content-wrapper',
    '.leaflet-tooltip',
    '.leaflet-default-icon-path',
    '.lvml',
    '.leaflet-top',
  ])('drops %s, which the map view never shows', (selector) => {
    // A selector missing from the full sheet would otherwise pass as dropped.
    expect(rulesOf(sheet, selector)).not.toBe('');
    expect(rulesOf(trimmed, selector)).toBe('');
  });

  it('keeps the other selectors of a list one of whose selectors it drops', () => {
    // ".leaflet-popup-pane, .leaflet-control { cursor: auto; }" goes whole; this list keeps its first.
    expect(trimLibraryCss('.leaflet-pane, .leaflet-control { z-index: 1 }')).toBe('.leaflet-pane{z-index: 1}\n');
  });

  it('leaves no picture of the controls and no print rules, and is a fraction of the sheet', () => {
    // Gives the next check its meaning: there are pictures to lose.
    expect(sheet).toMatch(/url\(images\//);
    expect(trimmed).not.toMatch(/url\(|@media print/);
    expect(trimmed.length).toBeLessThan(sheet.length / 2);
  });
});
