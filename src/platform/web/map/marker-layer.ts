import L from 'leaflet';
import type { MapMarker } from '../../index';
import { CELL, cover, open, solidRects, uncovered } from './cover';
import { applyMarkers, lookChange, markerHtml, pictureUrl, type DiffCounts, type Placed } from './marker-diff';
import { ELEMENTS_UP_TO } from './marker-look';

export { ELEMENTS_UP_TO };

/** Work per frame while markers are being put on the map as elements, so no task runs long. */
const FRAME_BUDGET_MS = 8;

/** From the list's system to the map's. */
export type Convert = (lat: number, lng: number) => readonly [number, number];

/**
 * How far, in degrees, a converted position can be from the list's: more than the offset between the
 * systems the tiles come in. A drawing looks among markers this much beyond the view before converting any.
 */
const CONVERT_SLACK = 0.02;

interface Entry {
  marker: MapMarker;
  /** Where the list put it. */
  rawLat: number;
  rawLng: number;
  /** Where the map draws it; NaN until needed, as converting thousands takes a while. */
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
  /** The drawing that last found it in view. */
  viewed: number;
}

interface Sprite {
  canvas: HTMLCanvasElement | null;
  ratio: number;
  /** From the marker's point to the drawing's top-left corner, and the drawing's size, in CSS pixels. */
  dx: number;
  dy: number;
  w: number;
  h: number;
  /** Wholly opaque rectangles of the drawing, in its device pixels: x0, y0, x1, y1 each. */
  solid: number[];
}

/** A drawing under way: the markers in view are looked for over frames, then painted at once. */
interface Pass {
  id: number;
  reach: number;
  /** The view widened by the drawings' reach. */
  s: number;
  n: number;
  w: number;
  e: number;
  zoom: number;
  ox: number;
  oy: number;
  ratio: number;
  width: number;
  height: number;
  iter: IterableIterator<Placed<Entry>>;
  found: Entry[];
  /** The same, widened by the conversion's slack, in the list's system: looked at before converting. */
  rough: { s: number; n: number; w: number; e: number };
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
 * drawing per look and count, and only what is in view and not hidden under other markers.
 */
export class MarkerLayer {
  private readonly placed = new Map<MapMarker['id'], Placed<Entry>>();
  private queue: Entry[] = [];
  private head = 0;
  private frame: number | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private readonly sprites = new Map<string, Sprite>();
  /** Drawings by label text, with the marker each was made for: found without building a key. */
  private readonly byText = new Map<string, Array<{ marker: MapMarker; sprite: Sprite }>>();
  private convert: Convert | undefined;
  private readonly waiting = new Set<HTMLImageElement>();
  private drawQueued = false;
  private drawFrame: number | null = null;
  private passFrame: number | null = null;
  private pass: Pass | null = null;
  /** Drawings made so far; an entry's `viewed` names the last one that found it in view. */
  private passes = 0;
  /** Whether the next drawing must be made: the view moved, or a marker in reach of it changed. */
  private everything = true;
  /** Where, in the list's system, a marker's point can be and its drawing show, at the last drawing. */
  private reachable: { s: number; n: number; w: number; e: number } | null = null;
  /** The farthest any drawing reaches from its marker's point, in CSS pixels. */
  private reach = 64;
  /** Markers painted at the last drawing, topmost first, and their drawings' corners in device pixels. */
  private drawnEntries: Entry[] = [];
  private drawnSprites: Sprite[] = [];
  private drawnX = new Int32Array(0);
  private drawnY = new Int32Array(0);
  /** The part of each painted drawing that shows: x0, y0, x1, y1 in device pixels. */
  private clip = new Int32Array(0);
  private drawnRatio = 1;
  /** Which cells of the canvas are already wholly covered, while a drawing is culled. */
  private cover = new Uint32Array(0);

  constructor(
    private readonly map: L.Map,
    private readonly tapped: (id: MapMarker['id']) => void,
  ) {
    map.on('move zoom resize viewreset', () => {
      this.everything = true;
      this.drawSoon();
    });
  }

  get onCanvas(): boolean {
    return this.placed.size > ELEMENTS_UP_TO;
  }

  private placedWaiters: Array<() => void> = [];

  /** Settles once every marker of the list is on the map as an element; at once when they are drawn on the canvas. */
  whenPlaced(): Promise<void> {
    if (this.onCanvas || (this.frame === null && this.head >= this.queue.length)) return Promise.resolve();
    return new Promise((resolve) => this.placedWaiters.push(resolve));
  }

  private placedAll() {
    for (const f of this.placedWaiters.splice(0)) f();
  }

  /** Puts the list on the map; `convert` takes a list position to the map's system (see `applyMarkers`). */
  set(list: readonly MapMarker[], convert?: Convert): DiffCounts {
    if (convert !== this.convert) {
      this.convert = convert;
      for (const { handle: e } of this.placed.values()) {
        this.unlocate(e);
        if (e.shown) e.shown.setLatLng(this.locate(e));
      }
      this.everything = true;
    }
    const counts = applyMarkers(this.placed, list, {
      create: (marker, lat, lng) => {
        const e: Entry = {
          marker,
          rawLat: lat,
          rawLng: lng,
          lat: NaN,
          lng: NaN,
          shown: null,
          queued: false,
          gone: false,
          sprite: null,
          px: 0,
          py: 0,
          pz: NaN,
          viewed: 0,
        };
        this.enqueue(e);
        this.changed(e);
        return e;
      },
      move: (e, lat, lng) => {
        this.changed(e);
        e.rawLat = lat;
        e.rawLng = lng;
        this.unlocate(e);
        this.changed(e);
        if (e.shown) e.shown.setLatLng(this.locate(e));
      },
      restyle: (e, marker) => {
        e.marker = marker;
        e.sprite = null;
        this.changed(e);
        e.shown?.setIcon(icon(marker));
      },
      relabel: (e, marker) => {
        e.marker = marker;
        e.sprite = null;
        this.changed(e);
        if (!e.shown) return;
        const label = e.shown.getElement()?.querySelector('.map-label');
        if (label) label.textContent = marker.label?.content ?? '';
        else e.shown.setIcon(icon(marker));
        // Should the element be built again (it is taken off and put back), it is built with the new text.
        e.shown.options.icon = icon(marker);
      },
      remove: (e) => {
        this.changed(e);
        e.gone = true;
        e.shown?.remove();
        e.shown = null;
      },
    });
    if (this.onCanvas) {
      this.toCanvas();
      // A first show of thousands is drawn in the next frame, not in the task that took them in.
      if (counts.created > ELEMENTS_UP_TO) this.drawNextFrame();
      else this.drawSoon();
    } else {
      this.toElements();
      this.pump();
    }
    return counts;
  }

  /** The marker drawn at this point of the map's container, topmost first; null when none or not drawn. */
  hit(point: L.Point): MapMarker['id'] | null {
    if (!this.canvas) return null;
    const ratio = this.drawnRatio;
    const drawn = this.drawnEntries;
    for (let i = 0; i < drawn.length; i++) {
      const e = drawn[i];
      const s = this.drawnSprites[i];
      // The marker's point, back from its drawing's corner.
      const x = this.drawnX[i] / ratio - s.dx;
      const y = this.drawnY[i] / ratio - s.dy;
      const w = num(Number(e.marker.width), 30);
      const h = num(Number(e.marker.height), 30);
      // The picture, or the label drawn with it.
      if (point.x >= x - w / 2 && point.x <= x + w / 2 && point.y >= y - h && point.y <= y) return e.marker.id;
      if (point.x >= x + s.dx && point.x <= x + s.dx + s.w && point.y >= y + s.dy && point.y <= y + s.dy + s.h && e.marker.label)
        return e.marker.id;
    }
    return null;
  }

  /** Markers on the map now: elements in the page, or drawn on the canvas (those wholly hidden under others too). */
  get shownCount(): number {
    if (this.canvas) return Number(this.canvas.dataset.drawn ?? 0);
    let n = 0;
    for (const p of this.placed.values()) if (p.handle.shown) n++;
    return n;
  }

  destroy(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.passFrame !== null) cancelAnimationFrame(this.passFrame);
    if (this.drawFrame !== null) cancelAnimationFrame(this.drawFrame);
    this.frame = this.passFrame = this.drawFrame = null;
    this.pass = null;
    this.queue = [];
    this.head = 0;
    for (const p of this.placed.values()) p.handle.shown?.remove();
    this.placed.clear();
    this.canvas?.remove();
    this.canvas = null;
    this.placedAll();
  }

  /** The marker's point on the map, converted once. */
  private locate(e: Entry): L.LatLngTuple {
    if (Number.isNaN(e.lat)) {
      if (this.convert) [e.lat, e.lng] = this.convert(e.rawLat, e.rawLng);
      else {
        e.lat = e.rawLat;
        e.lng = e.rawLng;
      }
    }
    return [e.lat, e.lng];
  }

  private unlocate(e: Entry) {
    e.lat = e.lng = NaN;
    e.pz = NaN;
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
    this.drawnEntries = [];
    this.drawnSprites = [];
    if (this.passFrame !== null) cancelAnimationFrame(this.passFrame);
    this.passFrame = null;
    this.pass = null;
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
      const made = L.marker(this.locate(e), { icon: icon(e.marker), keyboard: false });
      made.on('click', () => this.tapped(id));
      made.addTo(this.map);
      e.shown = made;
    }
    for (let i = this.head; i < this.queue.length; i++) this.queue[i].queued = false;
    this.queue = [];
    this.head = 0;
    this.placedAll();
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
    this.everything = true;
  }

  /**
   * Draws at the end of the task that asked: a drag moves the map inside an animation frame, and the markers
   * are drawn for that frame, not the next; several asks in one task draw once.
   */
  private drawSoon() {
    if (!this.canvas || this.drawQueued) return;
    this.drawQueued = true;
    queueMicrotask(() => {
      this.drawQueued = false;
      this.draw();
    });
  }

  private drawNextFrame() {
    if (!this.canvas || this.drawFrame !== null) return;
    this.drawFrame = requestAnimationFrame(() => {
      this.drawFrame = null;
      this.draw();
    });
  }

  /** Only markers changed: drawn again when one of them is, or was, within reach of the view. */
  private changed(e: Entry) {
    if (this.everything || !this.canvas) return;
    const b = this.reachable;
    if (e.viewed === this.passes || (b && e.rawLat >= b.s && e.rawLat <= b.n && e.rawLng >= b.w && e.rawLng <= b.e)) this.everything = true;
  }

  private picture(path: string): HTMLImageElement | null {
    const url = pictureUrl(path);
    let img = pictures.get(url);
    if (!img) {
      img = new Image();
      img.decoding = 'async';
      pictures.set(url, img);
      img.src = url;
    }
    if (img.complete && img.naturalWidth > 0) return img;
    if (!this.waiting.has(img)) {
      this.waiting.add(img);
      img.addEventListener(
        'load',
        () => {
          this.waiting.delete(img);
          // Drawings made before the picture came are made again with it.
          this.sprites.clear();
          this.byText.clear();
          for (const { handle } of this.placed.values()) handle.sprite = null;
          this.everything = true;
          this.drawSoon();
        },
        { once: true },
      );
    }
    return null;
  }

  private spriteOf(e: Entry, ratio: number): Sprite {
    if (e.sprite && e.sprite.ratio === ratio) return e.sprite;
    const m = e.marker;
    const l = m.label;
    const text = l?.content ?? '';
    const alike = this.byText.get(text);
    if (alike) for (const a of alike) if (a.sprite.ratio === ratio && lookChange(a.marker, m) === 'same') return (e.sprite = a.sprite);
    const sprite = this.drawing(m, ratio);
    // A few looks per text at most are remembered this way; the rest are found by their key.
    if (!alike) this.byText.set(text, [{ marker: m, sprite }]);
    else if (alike.length < 4) alike.push({ marker: m, sprite });
    return (e.sprite = sprite);
  }

  /** The drawing of a marker's look, made once per look. */
  private drawing(m: MapMarker, ratio: number): Sprite {
    const l = m.label;
    const key = [
      ratio,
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
    if (had) return had;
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
    const sprite: Sprite = { canvas: null, ratio, dx: left, dy: top, w: right - left, h: bottom - top, solid: [] };
    const c = document.createElement('canvas');
    c.width = Math.max(1, Math.ceil(sprite.w * ratio));
    c.height = Math.max(1, Math.ceil(sprite.h * ratio));
    const g = c.getContext('2d', { willReadFrequently: true })!;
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
    try {
      sprite.solid = solidRects(g.getImageData(0, 0, c.width, c.height).data, c.width, c.height);
    } catch {
      // A picture from elsewhere without leave to read it: nothing is known to be opaque, nothing culled.
    }
    // Made without its picture while that loads: the picture's arrival clears the drawings.
    this.sprites.set(key, sprite);
    this.reach = Math.max(this.reach, -left, -top, right, bottom);
    return sprite;
  }

  /** Starts a drawing of what is in view now: all of it at once when it fits a frame, else over frames. */
  private draw() {
    const c = this.canvas;
    if (!c) return;
    if (!this.everything && this.passes > 0) return;
    this.everything = false;
    if (this.passFrame !== null) cancelAnimationFrame(this.passFrame);
    this.passFrame = null;
    const size = this.map.getSize();
    const ratio = window.devicePixelRatio || 1;
    // Markers whose point is this far off the view can still show a part of their drawing.
    const reach = this.reach;
    const sw = this.map.containerPointToLatLng([-reach, size.y + reach]);
    const ne = this.map.containerPointToLatLng([size.x + reach, -reach]);
    const slack = this.convert ? CONVERT_SLACK : 0;
    this.reachable = { s: sw.lat - slack, n: ne.lat + slack, w: sw.lng - slack, e: ne.lng + slack };
    const zoom = this.map.getZoom();
    // A container point is the pixel-plane point less the view's origin: the projection is done once a zoom.
    const origin = this.map.latLngToContainerPoint(this.map.unproject([0, 0], zoom));
    const pass = ++this.passes;
    this.pass = {
      id: pass,
      reach,
      s: sw.lat,
      n: ne.lat,
      w: sw.lng,
      e: ne.lng,
      zoom,
      ox: origin.x,
      oy: origin.y,
      ratio,
      width: Math.round(size.x * ratio),
      height: Math.round(size.y * ratio),
      iter: this.placed.values(),
      found: [],
      rough: this.reachable,
    };
    this.work();
  }

  /** Finds the markers in view, a frame's budget at a time, then culls and paints them in one go. */
  private work() {
    const p = this.pass;
    if (!p || !this.canvas) return;
    const started = performance.now();
    const { s, n, w, e: east, zoom, ratio, rough } = p;
    let steps = 0;
    for (;;) {
      // The clock is read every so often: reading it per marker would cost more than the marker.
      if (++steps === 256) {
        steps = 0;
        if (performance.now() - started > FRAME_BUDGET_MS) {
          this.passFrame = requestAnimationFrame(() => {
            this.passFrame = null;
            // A newer drawing has started meanwhile (the view moved, or new markers came): this one is dropped.
            if (this.pass === p) this.work();
          });
          return;
        }
      }
      const next = p.iter.next();
      if (next.done) break;
      const en = next.value.handle;
      if (en.rawLat < rough.s || en.rawLat > rough.n || en.rawLng < rough.w || en.rawLng > rough.e) continue;
      if (Number.isNaN(en.lat)) this.locate(en);
      if (en.lat < s || en.lat > n || en.lng < w || en.lng > east) continue;
      en.viewed = p.id;
      if (en.pz !== zoom) {
        const q = this.map.project([en.lat, en.lng], zoom);
        en.px = q.x;
        en.py = q.y;
        en.pz = zoom;
      }
      this.spriteOf(en, ratio);
      p.found.push(en);
    }
    this.pass = null;
    this.paint(p);
  }

  /**
   * Paints the markers found, bottom first. A marker wholly under the opaque parts of markers drawn over it is
   * left out, which changes no pixel: in a dense city most are, so the work follows what shows, not the count.
   */
  private paint(p: Pass) {
    const c = this.canvas!;
    const { ratio, width, height, found } = p;
    const cols = Math.ceil(width / CELL);
    const rows = Math.ceil(height / CELL);
    const words = (cols + 31) >>> 5;
    if (this.cover.length < rows * words) this.cover = new Uint32Array(rows * words);
    const grid = this.cover;
    grid.fill(0, 0, rows * words);
    const drawn = this.drawnEntries;
    const sprites = this.drawnSprites;
    drawn.length = 0;
    sprites.length = 0;
    let xs = this.drawnX;
    let ys = this.drawnY;
    let clip = this.clip;
    if (xs.length < found.length) {
      xs = this.drawnX = new Int32Array(found.length * 2);
      ys = this.drawnY = new Int32Array(found.length * 2);
      clip = this.clip = new Int32Array(found.length * 8);
    }
    // Topmost first: what it covers is known before the markers under it are looked at.
    for (let i = found.length - 1; i >= 0; i--) {
      const en = found[i];
      const sprite = en.sprite;
      const sc = sprite?.canvas;
      if (!sprite || !sc || en.gone) continue;
      const x = Math.round((en.px + p.ox + sprite.dx) * ratio);
      const y = Math.round((en.py + p.oy + sprite.dy) * ratio);
      const x0 = Math.max(0, x);
      const y0 = Math.max(0, y);
      const x1 = Math.min(width, x + sc.width);
      const y1 = Math.min(height, y + sc.height);
      if (x0 >= x1 || y0 >= y1) continue;
      if (!uncovered(grid, words, Math.floor(x0 / CELL), Math.floor((x1 - 1) / CELL), Math.floor(y0 / CELL), Math.floor((y1 - 1) / CELL)))
        continue;
      // Only the rows of cells not yet covered are painted: the rest would be painted over.
      const k = drawn.length * 4;
      clip[k] = x0;
      clip[k + 1] = Math.max(y0, open[0] * CELL);
      clip[k + 2] = x1;
      clip[k + 3] = Math.min(y1, (open[1] + 1) * CELL);
      const solid = sprite.solid;
      for (let k = 0; k < solid.length; k += 4) {
        // Only cells wholly inside an opaque part count as covered.
        const cx0 = Math.max(0, Math.ceil((x + solid[k]) / CELL));
        const cy0 = Math.max(0, Math.ceil((y + solid[k + 1]) / CELL));
        const cx1 = Math.min(cols, Math.floor((x + solid[k + 2]) / CELL)) - 1;
        const cy1 = Math.min(rows, Math.floor((y + solid[k + 3]) / CELL)) - 1;
        if (cx0 <= cx1 && cy0 <= cy1) cover(grid, words, cx0, cx1, cy0, cy1);
      }
      xs[drawn.length] = x;
      ys[drawn.length] = y;
      drawn.push(en);
      sprites.push(sprite);
    }
    if (c.width !== width || c.height !== height) {
      c.width = width;
      c.height = height;
      c.style.width = `${width / ratio}px`;
      c.style.height = `${height / ratio}px`;
    }
    const g = c.getContext('2d')!;
    g.clearRect(0, 0, width, height);
    for (let i = drawn.length - 1; i >= 0; i--) {
      const k = i * 4;
      const w = clip[k + 2] - clip[k];
      const h = clip[k + 3] - clip[k + 1];
      // Pixel for pixel, unscaled: the same pixels as the whole drawing, where it is painted.
      g.drawImage(sprites[i].canvas!, clip[k] - xs[i], clip[k + 1] - ys[i], w, h, clip[k], clip[k + 1], w, h);
    }
    this.drawnRatio = ratio;
    // For whoever measures the map: how many markers were in view, and how many of them show.
    c.dataset.drawn = String(found.length);
    c.dataset.visible = String(drawn.length);
    // A drawing made meanwhile reaches farther than this view allowed for: the view is drawn again with it.
    if (this.reach > p.reach) {
      this.everything = true;
      this.drawSoon();
    }
  }
}
