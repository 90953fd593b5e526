export interface ProgressLineProps {
  activeColor?: string;
  backgroundColor?: string;
  strokeWidth?: number;
  isDotX?: boolean;
  /** Filled share, 0 to 100. */
  percent?: number;
  /** With `levlEnd`, another way to give the share. */
  levlNow?: number;
  levlEnd?: number;
}

export const PROGRESS_LINE_DEFAULTS = {
  activeColor: '#09BB07',
  backgroundColor: '#EBEBEB',
  strokeWidth: 6,
  isDotX: true,
  percent: 100,
  levlNow: 0,
  levlEnd: 125,
} as const satisfies Required<ProgressLineProps>;

/** The share shown: the level ratio when both levels are above 0, else `percent`; kept within 0..100 so the bar never overflows. */
export function progressShare(p: Pick<ProgressLineProps, 'percent' | 'levlNow' | 'levlEnd'>): number {
  const now = Number(p.levlNow ?? 0);
  const end = Number(p.levlEnd ?? 0);
  const raw = now > 0 && end > 0 ? (now / end) * 100 : Number(p.percent ?? PROGRESS_LINE_DEFAULTS.percent);
  if (!Number.isFinite(raw)) return 0;
  return Math.min(100, Math.max(0, raw));
}
