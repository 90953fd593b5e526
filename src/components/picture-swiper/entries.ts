export type SwiperEntry = string | Record<string, unknown>;

export interface PictureSwiperProps {
  lists?: SwiperEntry[];
  imageKey?: string;
  textKey?: string;
  swiperType?: string;
  current?: number;
  autoplay?: boolean;
  interval?: number;
  duration?: number;
  vertical?: boolean;
  indicator?: string;
  indicatorColor?: string;
  indicatorActiveColor?: string;
  previewImage?: boolean;
  touchable?: boolean;
  height?: number;
  pyramid?: boolean;
  pyramidMargin?: string;
  itemNums?: string;
  /** The platform's full-screen viewer, handed down by the page (components do not reach the platform). */
  viewer?: (options: { urls: string[]; current?: string | number }) => void;
}

export const PICTURE_SWIPER_DEFAULTS = {
  lists: () => [] as SwiperEntry[],
  imageKey: '',
  textKey: '',
  swiperType: 'image',
  current: 0,
  autoplay: true,
  interval: 3000,
  duration: 500,
  vertical: false,
  indicator: '',
  indicatorColor: 'rgba(255, 255, 255, 0.5)',
  indicatorActiveColor: '#ffffff',
  previewImage: false,
  touchable: false,
  height: 400,
  pyramid: false,
  pyramidMargin: '',
  itemNums: '1',
};

function field(entry: SwiperEntry, key: string): string {
  if (!key) return typeof entry === 'string' ? entry : '';
  if (!entry || typeof entry !== 'object') return '';
  const v = entry[key];
  return v === null || v === undefined ? '' : String(v);
}

/** Each entry's picture address: its `imageKey` field, or the entry itself when no key is given. */
export function pictureUrls(lists: readonly SwiperEntry[], imageKey: string): string[] {
  return lists.map((entry) => field(entry, imageKey));
}

export function entryText(entry: SwiperEntry, textKey: string): string {
  return field(entry, textKey);
}

/**
 * The entry shown first. The pyramid layout wants a neighbour on each side,
 * so starting on the last entry (when it is not also the first) starts one before it.
 */
export function startEntry(p: { current: number; count: number; pyramid: boolean; swiperType: string; vertical: boolean }): number {
  if (p.count <= 0) return 0;
  const current = Math.min(Math.max(Math.trunc(Number(p.current) || 0), 0), p.count - 1);
  const pyramid = p.pyramid && p.swiperType === 'image' && !p.vertical;
  return pyramid && p.count > 1 && current === p.count - 1 ? current - 1 : current;
}

/** What a tap on entry `index` opens: the viewer's options, or null when the tap only raises `bclick`. */
export function previewFor(
  p: { previewImage: boolean; swiperType: string; lists: readonly SwiperEntry[]; imageKey: string },
  index: number,
): { urls: string[]; current: number } | null {
  if (!p.previewImage || p.swiperType !== 'image') return null;
  return { urls: pictureUrls(p.lists, p.imageKey), current: index };
}

/** How much of the carousel one entry takes, and where the one in view sits. */
export interface SwiperLayout {
  /** Percent of the carousel's width (height when vertical) one entry takes. */
  share: number;
  /** The entry in view in the middle, its neighbours showing on both sides. */
  centred: boolean;
  /** Wrapping round from the last entry to the first; off while neighbours show, which would jump. */
  loop: boolean;
}

/** Share of the width the entry in view takes in the pyramid layout; the rest shows its neighbours. */
export const PYRAMID_SHARE = 80;

/**
 * `itemNums` entries in view at once; the pyramid layout (pictures, horizontal) shows the entry in view in
 * the middle and a part of each neighbour beside it. A single entry always takes the whole carousel.
 */
export function swiperLayout(p: {
  itemNums: string;
  count: number;
  pyramid: boolean;
  swiperType: string;
  vertical: boolean;
}): SwiperLayout {
  const count = Math.max(1, p.count);
  const n = Math.min(Math.max(Math.trunc(Number(p.itemNums)) || 1, 1), count);
  if (count === 1) return { share: 100, centred: false, loop: true };
  if (p.pyramid && p.swiperType === 'image' && !p.vertical) return { share: PYRAMID_SHARE / n, centred: true, loop: false };
  return n > 1 ? { share: 100 / n, centred: false, loop: false } : { share: 100, centred: false, loop: true };
}
