import type { MapMarker } from '../../index';

/** A marker's identity on the map: number 1 and text "1" are different markers. */
export const markerKey = (m: Pick<MapMarker, 'id'>) => `${typeof m.id}:${m.id}`;

/** Everything that changes how a marker looks; equal signatures need no redraw. */
export function lookSignature(m: MapMarker): string {
  const l = m.label;
  return [
    m.iconPath,
    m.width,
    m.height,
    l ? [l.content, l.color, l.bgColor, l.fontSize, l.anchorX, l.anchorY, l.borderRadius, l.borderWidth, l.borderColor, l.textAlign].join('|') : '',
  ].join('#');
}

export interface Placed<T> {
  handle: T;
  look: string;
  lat: number;
  lng: number;
}

export interface MarkerOps<T> {
  create(m: MapMarker, lat: number, lng: number): T;
  move(handle: T, lat: number, lng: number): void;
  restyle(handle: T, m: MapMarker): void;
  remove(handle: T): void;
}

export interface DiffCounts {
  created: number;
  moved: number;
  restyled: number;
  removed: number;
  kept: number;
}

function position(m: MapMarker): [number, number] | null {
  const lat = typeof m.latitude === 'string' && m.latitude.trim() === '' ? NaN : Number(m.latitude);
  const lng = typeof m.longitude === 'string' && m.longitude.trim() === '' ? NaN : Number(m.longitude);
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? [lat, lng] : null;
}

/**
 * Brings the markers on the map in line with `next`, touching only what
 * changed: a refresh of thousands of cabinets with a few new counts redraws a
 * few markers. A marker without a usable position is left off the map.
 */
export function applyMarkers<T>(placed: Map<string, Placed<T>>, next: readonly MapMarker[], ops: MarkerOps<T>): DiffCounts {
  const counts: DiffCounts = { created: 0, moved: 0, restyled: 0, removed: 0, kept: 0 };
  const seen = new Set<string>();
  for (const m of next) {
    const key = markerKey(m);
    const at = position(m);
    if (!at || seen.has(key)) continue;
    seen.add(key);
    const look = lookSignature(m);
    const had = placed.get(key);
    if (!had) {
      placed.set(key, { handle: ops.create(m, at[0], at[1]), look, lat: at[0], lng: at[1] });
      counts.created++;
      continue;
    }
    let touched = false;
    if (had.lat !== at[0] || had.lng !== at[1]) {
      ops.move(had.handle, at[0], at[1]);
      had.lat = at[0];
      had.lng = at[1];
      counts.moved++;
      touched = true;
    }
    if (had.look !== look) {
      ops.restyle(had.handle, m);
      had.look = look;
      counts.restyled++;
      touched = true;
    }
    if (!touched) counts.kept++;
  }
  for (const [key, p] of placed) {
    if (!seen.has(key)) {
      ops.remove(p.handle);
      placed.delete(key);
      counts.removed++;
    }
  }
  return counts;
}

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
