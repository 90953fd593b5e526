import { Refusal, type Ctx } from './api';

/** Field readers that refuse the request, with a message for the user, when a field is wrong. */

/**
 * Characters no typed text holds: control characters (line breaks and tabs aside, unless `singleLine`),
 * and the direction marks, embeddings, overrides and isolates that make a text read other than it is stored.
 */
// Matching control characters is the point here.
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const LINE_BREAKS = /[\t\n\r\u2028\u2029]/;

export function text(
  ctx: Ctx,
  name: string,
  opts: { label?: string; max?: number; min?: number; optional?: boolean; pattern?: RegExp; singleLine?: boolean } = {},
): string {
  const raw = ctx.fields[name];
  const label = opts.label ?? name;
  const value = typeof raw === 'string' ? raw.trim() : '';
  if (value === '') {
    if (opts.optional) return '';
    throw new Refusal(`请填写${label}`);
  }
  if (HIDDEN.test(value) || (opts.singleLine && LINE_BREAKS.test(value))) throw new Refusal(`${label}含有无法识别的字符`);
  if (opts.max !== undefined && [...value].length > opts.max) throw new Refusal(`${label}过长`);
  if (opts.min !== undefined && [...value].length < opts.min) throw new Refusal(`${label}过短`);
  if (opts.pattern && !opts.pattern.test(value)) throw new Refusal(`${label}格式不正确`);
  return value;
}

export function int(ctx: Ctx, name: string, opts: { label?: string; min?: number; max?: number; optional?: boolean } = {}): number {
  const raw = (ctx.fields[name] ?? '').trim();
  const label = opts.label ?? name;
  if (raw === '') {
    if (opts.optional) return NaN;
    throw new Refusal(`缺少${label}`);
  }
  if (!/^-?\d{1,15}$/.test(raw)) throw new Refusal(`${label}不正确`);
  const n = Number(raw);
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) throw new Refusal(`${label}超出范围`);
  return n;
}

export function num(ctx: Ctx, name: string, opts: { label?: string; min?: number; max?: number; optional?: boolean } = {}): number {
  const raw = (ctx.fields[name] ?? '').trim();
  const label = opts.label ?? name;
  if (raw === '') {
    if (opts.optional) return NaN;
    throw new Refusal(`缺少${label}`);
  }
  const n = Number(raw);
  if (!/^-?(\d+\.?\d*|\.\d+)(e-?\d+)?$/i.test(raw) || !Number.isFinite(n)) throw new Refusal(`${label}不正确`);
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) throw new Refusal(`${label}超出范围`);
  return n;
}
