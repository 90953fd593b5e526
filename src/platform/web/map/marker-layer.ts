import L from 'leaflet';
import type { MapMarker } from '../../index';
import { applyMarkers, markerHtml, pictureUrl, type DiffCounts, type Placed } from './marker-diff';

/**
 * Up to this many markers each is an element of the page; above it they are drawn on one canvas, only those
 * in view: thousands of elements cost the page a long layout on every refresh.
 */
export const ELEMENTS_UP_TO = 500;
/** Work per frame while markers are being put on the map as elements, so no task runs long. */
const FRAME_BUDGET_MS = 8;

interface Entry {
  marker: MapMarker;
  lat: number;
  lng: number;
  /** The marker as an element of the page. */
  shown: L.Marker | null;
  queued: boolean;
  gone: boolean;
  /** The marker's drawing, for the canvas. */
  sprite: Sprite | null;
  /** Its point in the map's pixel plane at zoom `pz`, kept between drawings of one zoom. */
  px: number;
  py: number;
  pz: number;
}

interface Sprite {
  canvas: HTMLCanvasElement | null;
  /** From the marker's point to the drawing's top-left corner, and the drawing's size, in CSS pixels. */
  dx: number;
  dy: number;
  w: number;
  h: number;
}

function icon(m: MapMarker): L.DivIcon {
  const w = Number(m.width) || 30;
  const h = Number(m.height) || 30;
  return L.divIcon({ className: 'map-marker', html: markerHtml(m), iconSize: [w, h], iconAnchor: [w / 2, h] });
}

const num = (n: unknown, fallback = 0) => (typeof n === 'number' && Number.isFinite(n) ? n : fallback);
const colour = (s: string | undefined, fallback: string) => (s && /^#[0-9a-f]{3,8}$|^[a-z]+$/i.test(s) ? s : fallback);

/** Pictures by address, loaded once; the canvas is drawn again when one arrives. */
const pictures = new Map<string, HTMLImageElement>();

/**
 * Every marker of the list is known here. A short list is put on the map as elements, a frame's worth at a
 * time, and a new battery count changes a label's text in place; a long one is drawn on a canvas, from one
 * drawing per look and count, and only what is in view.
 */
export class MarkerLayer {
  private readonly placed = new Map<MapMarker['id'], Placed<Entry>>();
  private queue: Entry[] = [];
  private head = 0;
  private frame: number | null = null;
  private drawFrame: number | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private readonly sprites = new Map<string, Sprite>();
  /** Markers drawn on the canvas at the last drawing, topmost last. */
  private drawn: Array<{ e: Entry; x: number; y: number }> = [];

  constructor(
    private readonly map: L.Map,
    private readonly tapped: (id: MapMarker['id']) => void,
  ) {
    map.on('move zoom resize viewreset', () => this.drawSoon());
  }

  get onCanvas(): boolean {
    return this.placed.size > ELEMENTS_UP_TO;
  }

  set(list: readonly MapMarker[]): DiffCounts {
    const counts = applyMarkers(this.placed, list, {
      create: (marker, lat, lng) => {
        const e: Entry = { marker, lat, lng, shown: null, queued: false, gone: false, sprite: null, px: 0, py: 0, pz: NaN };
        this.enqueue(e);
        return e;
      },
      move: (e, lat, lng) => {
        e.lat = lat;
        e.lng = lng;
        e.pz = NaN;
        e.shown?.setLatLng([lat, lng]);
      },
      restyle: (e, marker) => {
        e.marker = marker;
        e.sprite = null;
        e.shown?.setIcon(icon(marker));
      },
      relabel: (e, marker) => {
        e.marker = marker;
        e.sprite = null;
        if (!e.shown) return;
        const label = e.shown.getElement()?.querySelector('.map-label');
        if (label) label.textContent = marker.label?.content ?? '';
        else e.shown.setIcon(icon(marker));
        // Should the element be built again (it is taken off and put back), it is built with the new text.
        e.shown.options.icon = icon(marker);
      },
      remove: (e) => {
        e.gone = true;
        e.shown?.remove();
        e.shown = null;
      },
    });
    if (this.onCanvas) {
      this.toCanvas();
      if (counts.created || counts.moved || counts.restyled || counts.removed) this.drawSoon();
    } else {
      this.toElements();
      this.pump();
    }
    return counts;
  }

  /** The marker drawn at this point of the map's container, topmost first; null when none or not drawn. */
  hit(point: L.Point): MapMarker['id'] | null {
    if (!this.canvas) return null;
    for (let i = this.drawn.length - 1; i >= 0; i--) {
      const { e, x, y } = this.drawn[i];
      const s = e.sprite;
      const w = num(Number(e.marker.width), 30);
      const h = num(Number(e.marker.height), 30);
      // The picture, or the label drawn with it.
      if (point.x >= x - w / 2 && point.x <= x + w / 2 && point.y >= y - h && point.y <= y) return e.marker.id;
      if (s && point.x >= x + s.dx && point.x <= x + s.dx + s.w && point.y >= y + s.dy && point.y <= y + s.dy + s.h && e.marker.label)
        return e.marker.id;
    }
    return null;
  }

  /** Markers on the map now: elements in the page, or drawn on the canvas. */
  get shownCount(): number {
    if (this.canvas) return this.drawn.length;
    let n = 0;
    for (const p of this.placed.values()) if (p.handle.shown) n++;
    return n;
  }

  destroy(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.drawFrame !== null) cancelAnimationFrame(this.drawFrame);
    if (this.passFrame !== null) cancelAnimationFrame(this.passFrame);
    this.frame = this.drawFrame = this.passFrame = null;
    this.pass = null;
    this.queue = [];
    this.head = 0;
    for (const p of this.placed.values()) p.handle.shown?.remove();
    this.placed.clear();
    this.canvas?.remove();
    this.canvas = null;
  }

  // ---- elements ----

  private enqueue(e: Entry) {
    if (e.queued || e.shown || e.gone) return;
    e.queued = true;
    this.queue.push(e);
  }

  private toElements() {
    if (!this.canvas) return;
    this.canvas.remove();
    this.canvas = null;
    this.drawn = [];
    for (const { handle } of this.placed.values()) this.enqueue(handle);
  }

  /** Puts queued markers on the map until the frame's budget is spent, then goes on in the next frame. */
  private pump() {
    if (this.frame !== null) return;
    const start = performance.now();
    while (this.head < this.queue.length) {
      if (this.onCanvas) break;
      if (performance.now() - start > FRAME_BUDGET_MS) {
        this.frame = requestAnimationFrame(() => {
          this.frame = null;
          this.pump();
        });
        return;
      }
      // Taken from the front, so the page holds the markers in the list's order.
      const e = this.queue[this.head++];
      e.queued = false;
      if (e.gone || e.shown) continue;
      const id = e.marker.id;
      const made = L.marker([e.lat, e.lng], { icon: icon(e.marker), keyboard: false });
      made.on('click', () => this.tapped(id));
      made.addTo(this.map);
      e.shown = made;
    }
    for (let i = this.head; i < this.queue.length; i++) this.queue[i].queued = false;
    this.queue = [];
    this.head = 0;
  }

  // ---- canvas ----

  private toCanvas() {
    if (this.canvas) return;
    for (const { handle } of this.placed.values()) {
      handle.shown?.remove();
      handle.shown = null;
      handle.queued = false;
    }
    this.queue = [];
    this.head = 0;
    const c = document.createElement('canvas');
    c.className = 'map-markers-canvas';
    // Over the tiles and under the page's own controls; taps go to the map, which asks `hit`.
    c.style.cssText = 'position:absolute;left:0;top:0;z-index:450;pointer-events:none';
    this.map.getContainer().appendChild(c);
    this.canvas = c;
  }

  private drawSoon() {
    if (!this.canvas || this.drawFrame !== null) return;
    this.drawFrame = requestAnimationFrame(() => {
      this.drawFrame = null;
      this.draw();
    });
  }

  private passFrame: number | null = null;

  private picture(path: string): HTMLImageElement | null {
    const url = pictureUrl(path);
    let img = pictures.get(url);
    if (!img) {
      img = new Image();
      img.decoding = 'async';
      img.onload = () => {
        // Drawings made before the picture came are made again with it.
        this.sprites.clear();
        for (const { handle } of this.placed.values()) handle.sprite = null;
        this.drawSoon();
      };
      img.src = url;
      pictures.set(url, img);
    }
    return img.complete && img.naturalWidth > 0 ? img : null;
  }

  private spriteOf(e: Entry, ratio: number): Sprite {
    if (e.sprite) return e.sprite;
    const m = e.marker;
    const l = m.label;
    const key = [
      m.iconPath,
      m.width,
      m.height,
      l
        ? [l.content, l.color, l.bgColor, l.fontSize, l.anchorX, l.anchorY, l.borderRadius, l.borderWidth, l.borderColor, l.textAlign].join(
            '|',
          )
        : '',
    ].join('#');
    const had = this.sprites.get(key);
    if (had) return (e.sprite = had);
    const w = num(Number(m.width), 30);
    const h = num(Number(m.height), 30);
    const img = this.picture(m.iconPath);
    // The same box the element's label has: padding 1 × 2, line height 1.3, bold.
    const font = `600 ${num(l?.fontSize, 14)}px sans-serif`;
    const measure = document.createElement('canvas').getContext('2d')!;
    measure.font = font;
    const border = num(l?.borderWidth);
    const text = l?.content ?? '';
    const lw = l ? Math.ceil(measure.measureText(text).width) + 4 + 2 * border : 0;
    const lh = l ? Math.ceil(num(l.fontSize, 14) * 1.3) + 2 + 2 * border : 0;
    const lx = l ? num(l.anchorX) : 0;
    const ly = l ? num(l.anchorY) : 0;
    const left = Math.min(-w / 2, lx);
    const top = Math.min(-h, ly);
    const right = Math.max(w / 2, lx + lw);
    const bottom = Math.max(0, ly + lh);
    const sprite: Sprite = { canvas: null, dx: left, dy: top, w: right - left, h: bottom - top };
    const c = document.createElement('canvas');
    c.width = Math.ceil(sprite.w * ratio);
    c.height = Math.ceil(sprite.h * ratio);
    const g = c.getContext('2d')!;
    g.scale(ratio, ratio);
    g.translate(-left, -top);
    if (img) g.drawImage(img, -w / 2, -h, w, h);
    if (l) {
      const r = num(l.borderRadius);
      g.beginPath();
      g.roundRect(lx + border / 2, ly + border / 2, lw - border, lh - border, Math.max(0, r - border / 2));
      g.fillStyle = colour(l.bgColor, 'transparent');
      g.fill();
      if (border > 0) {
        g.lineWidth = border;
        g.strokeStyle = colour(l.borderColor, 'transparent');
        g.stroke();
      }
      g.font = font;
      g.fillStyle = colour(l.color, '#000');
      g.textBaseline = 'middle';
      g.textAlign = 'left';
      g.fillText(text, lx + border + 2, ly + lh / 2);
    }
    sprite.canvas = c;
    // Made without its picture while that loads: the picture's arrival clears the drawings.
    this.sprites.set(key, sprite);
    return (e.sprite = sprite);
  }

  /** A drawing under way in the back buffer: shown when complete, so a refresh never shows half the markers. */
  private pass: {
    back: HTMLCanvasElement;
    entries: Entry[];
    at: number;
    zoom: number;
    ox: number;
    oy: number;
    ratio: number;
    drawn: Array<{ e: Entry; x: number; y: number }>;
    ms: number;
    longest: number;
  } | null = null;
  private back: HTMLCanvasElement | null = null;

  /** Starts a drawing of what is in view now, and carries it out a frame's budget at a time. */
  private draw() {
    const c = this.canvas;
    if (!c) return;
    const size = this.map.getSize();
    const ratio = window.devicePixelRatio || 1;
    const back = (this.back ??= document.createElement('canvas'));
    if (back.width !== Math.round(size.x * ratio) || back.height !== Math.round(size.y * ratio)) {
      back.width = Math.round(size.x * ratio);
      back.height = Math.round(size.y * ratio);
    }
    back.getContext('2d')!.clearRect(0, 0, back.width, back.height);
    const b = this.map.getBounds().pad(0.1);
    const s = b.getSouth();
    const n = b.getNorth();
    const w = b.getWest();
    const east = b.getEast();
    const entries: Entry[] = [];
    for (const { handle: e } of this.placed.values()) if (e.lat >= s && e.lat <= n && e.lng >= w && e.lng <= east) entries.push(e);
    // A container point is the pixel-plane point less the view's origin: the projection is done once a zoom.
    const zoom = this.map.getZoom();
    const origin = this.map.latLngToContainerPoint(this.map.unproject([0, 0], zoom));
    this.pass = { back, entries, at: 0, zoom, ox: origin.x, oy: origin.y, ratio, drawn: [], ms: 0, longest: 0 };
    this.work();
  }

  private work() {
    const p = this.pass;
    const c = this.canvas;
    if (!p || !c) return;
    const started = performance.now();
    const g = p.back.getContext('2d')!;
    while (p.at < p.entries.length) {
      if (performance.now() - started > FRAME_BUDGET_MS) {
        const spent = performance.now() - started;
        p.ms += spent;
        p.longest = Math.max(p.longest, spent);
        this.passFrame = requestAnimationFrame(() => {
          this.passFrame = null;
          // A newer drawing has started meanwhile (the view moved, or new markers came): this one is dropped.
          if (this.pass === p) this.work();
        });
        return;
      }
      const e = p.entries[p.at++];
      if (e.gone) continue;
      if (e.pz !== p.zoom) {
        const q = this.map.project([e.lat, e.lng], p.zoom);
        e.px = q.x;
        e.py = q.y;
        e.pz = p.zoom;
      }
      const x = e.px + p.ox;
      const y = e.py + p.oy;
      const sprite = this.spriteOf(e, p.ratio);
      if (sprite.canvas) g.drawImage(sprite.canvas, Math.round((x + sprite.dx) * p.ratio), Math.round((y + sprite.dy) * p.ratio));
      p.drawn.push({ e, x, y });
    }
    // Complete: shown in one copy.
    if (c.width !== p.back.width || c.height !== p.back.height) {
      c.width = p.back.width;
      c.height = p.back.height;
      c.style.width = `${p.back.width / p.ratio}px`;
      c.style.height = `${p.back.height / p.ratio}px`;
    }
    const front = c.getContext('2d')!;
    front.clearRect(0, 0, c.width, c.height);
    front.drawImage(p.back, 0, 0);
    this.drawn = p.drawn;
    this.pass = null;
    const spent = performance.now() - started;
    p.ms += spent;
    p.longest = Math.max(p.longest, spent);
    // For whoever measures the map: how many are drawn, and the drawing's work in all and in its longest frame.
    c.dataset.drawn = String(p.drawn.length);
    c.dataset.drawMs = p.ms.toFixed(2);
    c.dataset.drawFrameMs = p.longest.toFixed(2);
  }
}
