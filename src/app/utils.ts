/*
 * Turns Unix seconds into local date text and gathers the small helpers that pages use into one
 * object. Both date functions go through toDate, which answers null for what it cannot read, and
 * they turn that null into an empty text. Only the toast depends on the platform, through the
 * dialogs handed in.
 */
import type { Dialogs } from '../platform';
import { idcard, realbank, realname, realphone, realunmber } from './validators';

export interface Utils {
  showToast(options: { title: string }): void;
  timeStampTurnTimes(seconds: unknown): string;
  timeStampTurnTime(seconds: unknown): string;
  deepClone<T>(value: T): T;
  realunmber: typeof realunmber;
  realphone: typeof realphone;
  realname: typeof realname;
  realbank: typeof realbank;
  idcard: typeof idcard;
}

const pad = (n: number) => String(n).padStart(2, '0');

function toDate(seconds: unknown): Date | null {
  // Number() turns null, '' and false into 0, which would show as a date around the start of 1970.
  if (seconds === null || seconds === undefined || seconds === '' || typeof seconds === 'boolean') return null;
  const n = Number(seconds);
  if (!Number.isFinite(n)) return null;
  const d = new Date(n * 1000);
  // A finite number can still lie beyond the range of Date, which then holds NaN as its time.
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "2026.12.23 09:05:00" in local time; the renewal page reads it back after turning the dots into "/". */
export function timeStampTurnTimes(seconds: unknown): string {
  const d = toDate(seconds);
  if (!d) return '';
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "2026.12.23" in local time. */
export function timeStampTurnTime(seconds: unknown): string {
  const d = toDate(seconds);
  if (!d) return '';
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`;
}

export function deepClone<T>(value: T): T {
  // Throws on values that cannot be cloned, such as functions.
  return structuredClone(value);
}

export function createUtils(dialogs: Dialogs): Utils {
  return {
    showToast: ({ title }) => dialogs.toast({ title, icon: 'none', duration: 2000 }),
    timeStampTurnTimes,
    timeStampTurnTime,
    deepClone,
    realunmber,
    realphone,
    realname,
    realbank,
    idcard,
  };
}
