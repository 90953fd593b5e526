import { areaList } from '@vant/area-data';
import type { AuditRow } from '../../src/common/wire';
import type { Db } from '../db/db';
import {
  applicationIn,
  decideApplication,
  hasPendingApplication,
  insertApplication,
  listApplications,
  setMemberAudit,
  type NewApplication,
  type ScopedApplication,
} from './audits-data';
import { likeText, riderInScope, type Placed } from './regions';
import { Refusal } from './refusal';

export { auditMigrations, workUnit, workUnits, type WorkUnit } from './audits-data';

/**
 * Real-name audit: a rider applies once at a time; an operator of the rider's store passes or rejects the
 * application, once, and the rider takes its state.
 */

export const MOBILE = /^1[3-9]\d{9}$/;
export const NAME = /^[\u4e00-\u9fa5]{2,4}$/;
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** An 18-character resident identity number with a real birth date and its check character. */
export function validIdCard(raw: string, now: number): boolean {
  const s = raw.toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(s)) return false;
  const y = Number(s.slice(6, 10));
  const m = Number(s.slice(10, 12));
  const d = Number(s.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > now * 1000) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(s[i]) * WEIGHTS[i];
  return '10X98765432'[sum % 11] === s[17];
}

/** Province, city and district codes as the client's area picker gives them, checked to nest. */
export function regionNames(province: string, city: string, district: string): { province: string; city: string; district: string } | null {
  const p = areaList.province_list[province];
  const c = areaList.city_list[city];
  const d = areaList.county_list[district];
  if (!p || !c || !d) return null;
  if (city.slice(0, 2) !== province.slice(0, 2) || district.slice(0, 4) !== city.slice(0, 4)) return null;
  return { province: p, city: c, district: d };
}

interface Applicant {
  id: number;
  role: 'rider' | 'operator';
  real_audit_status: number | null;
}

/** Refuses a member who may not apply now: operators, verified riders, and riders under review. */
export async function mayApply(db: Db, member: Applicant): Promise<void> {
  if (member.role !== 'rider') throw new Refusal('操作员账号无需实名认证');
  if (member.real_audit_status === 1) throw new Refusal('您已通过实名认证');
  if (member.real_audit_status === 0 || (await hasPendingApplication(db, member.id))) throw new Refusal('实名认证审核中，请勿重复提交');
}

export type Application = Omit<NewApplication, 'member_id' | 'status' | 'created_at' | 'audited_at'>;

/** Files the application and puts the rider under review. */
export async function submitApplication(db: Db, member: Applicant, application: Application, now: number): Promise<void> {
  await db.tx(async (t) => {
    await insertApplication(t, { ...application, member_id: member.id, status: 0, created_at: now, audited_at: null });
    await setMemberAudit(t, member.id, 0);
  });
}

/** A page of the applications of the operator's riders, newest first: all, or of one state; by name or mobile. */
export function applicationsOf(
  db: Db,
  operator: Placed,
  q: { status: 0 | 1 | -1 | null; keyword: string; limit: number; offset: number },
): Promise<AuditRow[]> {
  return listApplications(db, {
    scope: riderInScope(operator, 'm'),
    status: q.status,
    like: q.keyword ? likeText(q.keyword) : null,
    limit: q.limit,
    offset: q.offset,
  });
}

/** An application of the operator's riders; one of another store is not told apart from none. */
export async function applicationFor(db: Db, operator: Placed, id: number): Promise<ScopedApplication> {
  const found = await applicationIn(db, riderInScope(operator, 'm'), id);
  if (!found) throw new Refusal('申请不存在');
  return found;
}

/** Passes (1) or rejects (-1) a pending application once, even when two operators decide at the same moment. */
export async function decide(db: Db, operator: Placed & { id: number }, id: number, decision: 1 | -1, now: number): Promise<void> {
  const found = await applicationFor(db, operator, id);
  if (found.status !== 0) throw new Refusal('该申请已审核，请勿重复操作');
  const done = await db.tx(async (t) => {
    if (!(await decideApplication(t, id, decision, operator.id, now))) return false;
    if (decision === 1) await setMemberAudit(t, found.member_id, 1, found.realname);
    else await setMemberAudit(t, found.member_id, -1);
    return true;
  });
  if (!done) throw new Refusal('该申请已审核，请勿重复操作');
}
