import { Refusal, type Ctx } from './api';

/** Field readers that refuse the request, with a message for the user, when a field is wrong. */

export function text(ctx: Ctx, name: string, opts: { label?: string; max?: number; min?: number; optional?: boolean; pattern?: RegExp } = {}): string {
  const raw = ctx.fields[name];
  const label = opts.label ?? name;
  const value = typeof raw === 'string' ? raw.trim() : '';
  if (value === '') {
    if (opts.optional) return '';
    throw new Refusal(`请填写${label}`);
  }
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
