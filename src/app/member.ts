import type { Member } from '../common/wire';

export type AuditState = null | 0 | 1 | -1;

/** `real_audit_status` as one of its four states; numeric text counts as the number. Undefined when it is none of them. */
export function auditState(member: Pick<Member, 'real_audit_status'> | null | undefined): AuditState | undefined {
  if (!member || typeof member !== 'object') return undefined;
  const s = member.real_audit_status;
  if (s === null) return null;
  if (s === undefined || (typeof s === 'string' && s.trim() === '')) return undefined;
  const n = Number(s);
  return n === 0 || n === 1 || n === -1 ? n : undefined;
}

/** The mobile number as the member centre shows it: its first three characters, "****", then everything from the eighth on. */
export function maskMobile(mobile: unknown): string {
  if (typeof mobile !== 'string' && typeof mobile !== 'number') return '';
  const m = String(mobile);
  return m === '' ? '' : m.slice(0, 3) + '****' + m.slice(7);
}

/** A text the back end sent, or nothing. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
