import type { MapMarker } from '../../index';

import { coordinate, usable } from './marker-look';

export { markerHtml, pictureUrl } from './marker-look';

/** A marker's identity on the map: number 1 and text "1" are different markers, as they are different Map keys. */
export const markerKey = (m: Pick<MapMarker, 'id'>): MapMarker['id'] => m.id;

/**
 * How two markers of one id differ in looks, field by field (no text built per marker): 'same', only the
 * label's 'text' (a new battery count), or anything else about the 'look'.
 */
export function lookChange(a: MapMarker, b: MapMarker): 'same' | 'text' | 'look' {
  if (a === b) return 'same';
  if (a.iconPath !== b.iconPath || a.width !== b.width || a.height !== b.height) return 'look';
  const la = a.label;
  const lb = b.label;
  if (!la || !lb) return !la && !lb ? 'same' : 'look';
  if (la === lb) return 'same';
  // Written out rather than looped over names: this runs for every marker of every refresh.
  if (
    la.color !== lb.color ||
    la.bgColor !== lb.bgColor ||
    la.fontSize !== lb.fontSize ||
    la.anchorX !== lb.anchorX ||
    la.anchorY !== lb.anchorY ||
    la.borderRadius !== lb.borderRadius ||
    la.borderWidth !== lb.borderWidth ||
    la.borderColor !== lb.borderColor ||
    la.textAlign !== lb.textAlign
  )
    return 'look';
  return la.content === lb.content ? 'same' : 'text';
}

export interface Placed<T> {
  handle: T;
  /** The marker as last drawn. */
  look: MapMarker;
  /** Where the list put it. */
  lat: number;
  lng: number;
  /** The round of `applyMarkers` that last saw it. */
  seen?: number;
}

let round = 0;

export interface MarkerOps<T> {
  create(m: MapMarker, lat: number, lng: number): T;
  move(handle: T, lat: number, lng: number): void;
  restyle(handle: T, m: MapMarker): void;
  /** Only the label's text changed: change it in place. Without it, `restyle` redraws the marker. */
  relabel?(handle: T, m: MapMarker): void;
  remove(handle: T): void;
}

export interface DiffCounts {
  created: number;
  moved: number;
  /** Redrawn, or given a new label text in place. */
  restyled: number;
  removed: number;
  kept: number;
}


/**
 * Brings the markers on the map in line with `next`, touching only what
 * changed: a refresh of thousands of cabinets with a few new counts redraws a
 * few markers, and one that changed nothing allocates nothing. A marker without a usable position is left
 * off the map.
 */
export function applyMarkers<T>(placed: Map<MapMarker['id'], Placed<T>>, next: readonly MapMarker[], ops: MarkerOps<T>): DiffCounts {
  const counts: DiffCounts = { created: 0, moved: 0, restyled: 0, removed: 0, kept: 0 };
  // Marks instead of a set of keys: a refresh of thousands builds nothing per marker.
  const now = ++round;
  let seen = 0;
  // A refresh mostly lists the same markers in the same order: each is first compared with a copy of the
  // fields of the one at its place last time, kept side by side, and only on a difference looked up.
  let order = orders.get(placed) as Order<T> | undefined;
  if (!order || placed.size === 0) orders.set(placed, (order = newOrder<T>()));
  const { entries, flat, lats, lngs } = order;
  for (let i = 0; i < next.length; i++) {
    const m = next[i];
    const at = entries[i];
    if (at && at.seen !== now && same(flat, i * STRIDE, m) && m.latitude === lats[i] && m.longitude === lngs[i]) {
      at.seen = now;
      seen++;
      counts.kept++;
      continue;
    }
    entries[i] = null;
    const lat = coordinate(m.latitude);
    const lng = coordinate(m.longitude);
    if (!usable(lat, lng)) continue;
    const key = markerKey(m);
    let had = placed.get(key);
    if (!had) {
      had = { handle: ops.create(m, lat, lng), look: m, lat, lng, seen: now };
      placed.set(key, had);
      seen++;
      counts.created++;
      keep(order, i, had, m);
      continue;
    }
    if (had.seen === now) continue;
    had.seen = now;
    seen++;
    keep(order, i, had, m);
    let touched = false;
    if (had.lat !== lat || had.lng !== lng) {
      ops.move(had.handle, lat, lng);
      had.lat = lat;
      had.lng = lng;
      counts.moved++;
      touched = true;
    }
    const look = had.look;
    if (look !== m) {
      const change = lookChange(look, m);
      if (change !== 'same') {
        if (change === 'text' && ops.relabel) ops.relabel(had.handle, m);
        else ops.restyle(had.handle, m);
        counts.restyled++;
        touched = true;
      }
      had.look = m;
    }
    if (!touched) counts.kept++;
  }
  entries.length = next.length;
  // Every marker on the map was in the list: nothing to take off, and no walk over them all.
  if (seen === placed.size) return counts;
  for (const [key, p] of placed) {
    if (p.seen !== now) {
      ops.remove(p.handle);
      placed.delete(key);
      counts.removed++;
    }
  }
  return counts;
}

/** The markers of the list last applied to a map, by their place in it, with a copy of their fields. */
interface Order<T> {
  entries: Array<Placed<T> | null>;
  /** `STRIDE` fields a place: id, icon, width, height, whether a label, then the label's fields. */
  flat: unknown[];
  lats: unknown[];
  lngs: unknown[];
}

const STRIDE = 15;

const newOrder = <T>(): Order<T> => ({ entries: [], flat: [], lats: [], lngs: [] });

const orders = new WeakMap<Map<MapMarker['id'], unknown>, unknown>();

function keep<T>(order: Order<T>, i: number, p: Placed<T>, m: MapMarker) {
  order.entries[i] = p;
  order.lats[i] = m.latitude;
  order.lngs[i] = m.longitude;
  const f = order.flat;
  const k = i * STRIDE;
  const l = m.label;
  f[k] = m.id;
  f[k + 1] = m.iconPath;
  f[k + 2] = m.width;
  f[k + 3] = m.height;
  f[k + 4] = !!l;
  f[k + 5] = l?.content;
  f[k + 6] = l?.color;
  f[k + 7] = l?.bgColor;
  f[k + 8] = l?.fontSize;
  f[k + 9] = l?.anchorX;
  f[k + 10] = l?.anchorY;
  f[k + 11] = l?.borderRadius;
  f[k + 12] = l?.borderWidth;
  f[k + 13] = l?.borderColor;
  f[k + 14] = l?.textAlign;
}

/** Whether a marker has the id and looks of the copy at `k`. */
function same(f: unknown[], k: number, m: MapMarker): boolean {
  if (f[k] !== m.id || f[k + 1] !== m.iconPath || f[k + 2] !== m.width || f[k + 3] !== m.height) return false;
  const l = m.label;
  if (!l) return f[k + 4] === false;
  return (
    f[k + 4] === true &&
    f[k + 5] === l.content &&
    f[k + 6] === l.color &&
    f[k + 7] === l.bgColor &&
    f[k + 8] === l.fontSize &&
    f[k + 9] === l.anchorX &&
    f[k + 10] === l.anchorY &&
    f[k + 11] === l.borderRadius &&
    f[k + 12] === l.borderWidth &&
    f[k + 13] === l.borderColor &&
    f[k + 14] === l.textAlign
  );
}
