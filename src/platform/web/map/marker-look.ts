/**
 * How a marker looks as markup: its picture and its label. Apart from the marker layer, so that index.html's
 * early map draws the very same markers (it runs this file as text, see vite.config.ts).
 */
import type { MapMarker } from '../../index';

/**
 * Up to this many markers each is an element of the page; above it they are drawn on one canvas, only those
 * in view: thousands of elements cost the page a long layout on every refresh.
 */
export const ELEMENTS_UP_TO = 500;

/** A marker's latitude or longitude as a number; NaN for none. */
export const coordinate = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() === '' ? NaN : Number(v));

/** Whether a point can be put on the map. */
export const usable = (lat: number, lng: number) =>
  Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** The site-relative address of a picture path written relative to a page ("../../../static/…"). */
export function pictureUrl(path: string): string {
  if (/^([a-z]+:|\/\/|\/)/i.test(path)) return path;
  return path.replace(/^(\.\.?\/)+/, '');
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const colour = (s: string | undefined, fallback: string) => (s && /^#[0-9a-f]{3,8}$|^[a-z]+$/i.test(s) ? s : fallback);
const px = (n: number | undefined, fallback = 0) => (typeof n === 'number' && Number.isFinite(n) ? n : fallback);

/**
 * The marker's picture and label as markup. The label's anchor is its
 * top-left corner's offset from the marker's point (bottom centre of the icon).
 */
export function markerHtml(m: MapMarker): string {
  const img = `<img src="${esc(pictureUrl(m.iconPath))}" width="${px(m.width, 30)}" height="${px(m.height, 30)}" alt="" draggable="false">`;
  const l = m.label;
  if (!l) return img;
  const style = [
    `left:${px(m.width, 30) / 2 + px(l.anchorX)}px`,
    `top:${px(m.height, 30) + px(l.anchorY)}px`,
    `color:${colour(l.color, '#000')}`,
    `background:${colour(l.bgColor, 'transparent')}`,
    `font-size:${px(l.fontSize, 14)}px`,
    `border:${px(l.borderWidth)}px solid ${colour(l.borderColor, 'transparent')}`,
    `border-radius:${px(l.borderRadius)}px`,
    `text-align:${l.textAlign === 'left' || l.textAlign === 'right' ? l.textAlign : 'center'}`,
  ].join(';');
  return `${img}<span class="map-label" style="${style}">${esc(l.content ?? '')}</span>`;
}
