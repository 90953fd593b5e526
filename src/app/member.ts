import { codeIs } from '../common/request';
import { isRecord } from '../common/record';
import type { Member } from '../common/wire';
import type { App } from './app';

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

/** Asks for the member's own record; `got` is called with it when the reply is a record with code 0. */
export function askMember(app: App, got: (member: Member) => void): void {
  app.request.sendRequest<Member>({
    url: '/api/member/info',
    data: {},
    success(res) {
      if (codeIs(res, 0) && isRecord(res.data)) got(res.data);
    },
  });
}
