import type Database from 'better-sqlite3';
import type { AuditRecord, AuditRow } from '../../src/common/wire';
import { ok, refuse, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import { listFields, OPERATOR_PAGE_SIZE } from './operator-scope';
import { likes, likeText, riderInScope } from '../domain/regions';
import { pictureFor } from './upload';
import { writeTransaction } from '../db/write';

const DAY = 86400;

/** An application that lies in the operator's region, or null: one of another store reads as missing. */
function applicationInScope(ctx: AuthedCtx, id: number): (AuditRecord & { id: number; member_id: number }) | null {
  const scope = riderInScope(ctx.member, 'm');
  return (
    (ctx.db
      .prepare(
        `SELECT a.id, a.member_id, a.realname, a.identity_card, a.province_name, a.city_name, a.district_name, a.address,
                a.unit_name, a.contact, a.identity_card_img1, a.identity_card_img2, a.identity_card_img3, a.status
         FROM real_audits a JOIN members m ON m.id = a.member_id
         WHERE a.id = ? AND m.role = 'rider' AND ${scope.sql}`,
      )
      .get(id, ...scope.args) as (AuditRecord & { id: number; member_id: number }) | undefined) ?? null
  );
}

function list(ctx: AuthedCtx) {
  const { keyword, offset } = listFields(ctx);
  const status = text(ctx, 'status', { label: '审核状态', max: 2, optional: true });
  if (status !== '' && status !== '0' && status !== '1' && status !== '-1') return refuse('审核状态不正确');
  const scope = riderInScope(ctx.member, 'm');
  const where = ["m.role = 'rider'", scope.sql];
  const args: unknown[] = [...scope.args];
  if (status !== '') {
    where.push('a.status = ?');
    args.push(Number(status));
  }
  if (keyword) {
    where.push(`(${likes('a.realname')} OR ${likes('m.mobile')})`);
    args.push(likeText(keyword), likeText(keyword));
  }
  const rows = ctx.db
    .prepare(
      `SELECT a.id, a.realname, a.status, a.province_name || a.city_name || a.district_name AS area_name, m.mobile
       FROM real_audits a JOIN members m ON m.id = a.member_id
       WHERE ${where.join(' AND ')}
       ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, OPERATOR_PAGE_SIZE, offset) as AuditRow[];
  return ok({ list: rows });
}

function info(ctx: AuthedCtx) {
  const found = applicationInScope(ctx, int(ctx, 'id', { label: '申请', min: 1 }));
  if (!found) return refuse('申请不存在');
  const record: AuditRecord = {
    realname: found.realname,
    identity_card: found.identity_card,
    province_name: found.province_name,
    city_name: found.city_name,
    district_name: found.district_name,
    address: found.address,
    unit_name: found.unit_name,
    contact: found.contact,
    // Identity pictures are private: the operator gets short-lived signed addresses, never the bare paths.
    identity_card_img1: pictureFor(ctx.db, ctx.member, found.identity_card_img1, ctx.now()),
    identity_card_img2: pictureFor(ctx.db, ctx.member, found.identity_card_img2, ctx.now()),
    identity_card_img3: pictureFor(ctx.db, ctx.member, found.identity_card_img3, ctx.now()),
    status: found.status,
  };
  return ok(record);
}

function audit(ctx: AuthedCtx) {
  const id = int(ctx, 'id', { label: '申请', min: 1 });
  const status = text(ctx, 'status', { label: '审核结果', max: 2 });
  if (status !== '1' && status !== '-1') return refuse('审核结果不正确');
  const found = applicationInScope(ctx, id);
  if (!found) return refuse('申请不存在');
  if (found.status !== 0) return refuse('该申请已审核，请勿重复操作');
  const decision = Number(status) as 1 | -1;
  const done = writeTransaction(ctx.db, () => {
    // The state in the WHERE makes the decision once, even when two operators decide at the same moment.
    const changed = ctx.db
      .prepare('UPDATE real_audits SET status = ?, audited_at = ?, auditor_id = ? WHERE id = ? AND status = 0')
      .run(decision, ctx.now(), ctx.member.id, id).changes;
    if (changed !== 1) return false;
    if (decision === 1)
      ctx.db.prepare('UPDATE members SET real_audit_status = 1, realname = ? WHERE id = ?').run(found.realname, found.member_id);
    else ctx.db.prepare('UPDATE members SET real_audit_status = -1 WHERE id = ?').run(found.member_id);
    return true;
  });
  if (!done) return refuse('该申请已审核，请勿重复操作');
  return ok(null, decision === 1 ? '审核通过' : '已驳回');
}

/** Demo riders of the operator console: applications in every state, in both store regions. */
export const DEMO_APPLICANTS: Array<{ mobile: string; realname: string; status: 0 | 1 | -1; region: number; days: number }> = [
  { mobile: '13800000003', realname: '李四', status: 0, region: 1, days: 1 },
  { mobile: '13800000010', realname: '郑一', status: 0, region: 1, days: 2 },
  { mobile: '13800000011', realname: '赵六', status: 1, region: 1, days: 20 },
  { mobile: '13800000012', realname: '钱七', status: -1, region: 1, days: 6 },
  { mobile: '13800000013', realname: '孙八', status: 1, region: 1, days: 40 },
  { mobile: '13800000014', realname: '周九', status: 1, region: 1, days: 90 },
  { mobile: '13800000015', realname: '吴十', status: 0, region: 2, days: 1 },
];

// Made-up numbers with valid dates and check characters.
const DEMO_ID_CARDS = ['330106199001010018', '330106198805120015', '330106199203150019', '330106198511110014', '330106199507070018'];

function seedApplications(db: Database.Database, scenario: string, now: number) {
  if (scenario === 'empty') return;
  const unit = db.prepare('SELECT id, unit_name FROM work_units ORDER BY sort, id LIMIT 1').get() as
    { id: number; unit_name: string } | undefined;
  if (!unit) return;
  const findMember = db.prepare('SELECT id FROM members WHERE mobile = ?');
  const addMember = db.prepare(
    `INSERT INTO members (mobile, role, realname, real_audit_status, region_id, created_at) VALUES (?, 'rider', ?, ?, ?, ?)`,
  );
  const setState = db.prepare('UPDATE members SET real_audit_status = ?, realname = ? WHERE id = ?');
  const add = db.prepare(
    `INSERT INTO real_audits (member_id, realname, identity_card, province_id, city_id, district_id, province_name, city_name, district_name,
       address, unit_id, unit_name, contact, identity_card_img1, identity_card_img2, identity_card_img3, status, created_at, audited_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', '', ?, ?, ?)`,
  );
  DEMO_APPLICANTS.forEach((a, i) => {
    const jiangsu = a.region === 2;
    const existing = findMember.get(a.mobile) as { id: number } | undefined;
    const verifiedName = a.status === 1 ? a.realname : '';
    const memberId = existing
      ? existing.id
      : Number(addMember.run(a.mobile, verifiedName, a.status, a.region, now - (a.days + 1) * DAY).lastInsertRowid);
    if (existing) setState.run(a.status, verifiedName, memberId);
    add.run(
      memberId,
      a.realname,
      DEMO_ID_CARDS[i % DEMO_ID_CARDS.length],
      jiangsu ? '320000' : '330000',
      jiangsu ? '320100' : '330100',
      jiangsu ? '320102' : '330106',
      jiangsu ? '江苏省' : '浙江省',
      jiangsu ? '南京市' : '杭州市',
      jiangsu ? '玄武区' : '西湖区',
      `${jiangsu ? '中山路' : '文三路'}${100 + i}号`,
      unit.id,
      unit.unit_name,
      `1390000${String(1000 + i)}`,
      a.status,
      now - a.days * DAY,
      a.status === 0 ? null : now - (a.days - 1) * DAY,
    );
  });
}

export function realauditAdminModule(): ServerModule {
  return {
    name: 'realaudit-admin',
    seed: (db, scenario, _settings, now) => seedApplications(db, scenario, now),
    routes(api) {
      api.route('/api/RealAudit/list', 'operator', list);
      api.route('/api/RealAudit/info', 'operator', info);
      api.route('/api/RealAudit/audit', 'operator', audit, { changes: true });
    },
  };
}
