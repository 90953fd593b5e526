import type Database from 'better-sqlite3';
import cluster from 'node:cluster';
import { ok, type MemberRow } from '../http/api';
import { hashPassword, verifyPassword } from '../http/security';
import type { ServerModule } from '../module';
import { DEMO_OPERATOR_PASSWORD, type ServerSettings } from '../settings';
import { DEFAULT_RIDER_REGION } from '../domain/regions';

const DAY = 86400;

/** The member record as the client reads it. */
export function memberRecord(m: MemberRow) {
  return {
    member_id: m.id,
    uid: m.id,
    mobile: m.role === 'rider' ? m.mobile : '',
    headimg: m.headimg,
    realname: m.real_audit_status === 1 ? m.realname : '',
    real_audit_status: m.real_audit_status,
    username: m.username,
    group_name: m.group_name,
    region_id: m.region_id,
    device_no: '',
  };
}

/** Production never runs with the password everyone can read in the README. */
function refuseDemoPassword(settings: ServerSettings) {
  if (settings.production && settings.operatorPassword === DEMO_OPERATOR_PASSWORD)
    throw new Error('OPERATOR_PASSWORD is not set: in production the operator accounts must not have the demo password');
}

/** Operator accounts of a database made before that rule that still open with the demo password take the set one. */
function retireDemoPassword(db: Database.Database, settings: ServerSettings) {
  const operators = db.prepare("SELECT id, password_hash FROM members WHERE role = 'operator'").all() as Array<{ id: number; password_hash: string | null }>;
  const set = db.prepare('UPDATE members SET password_hash = ? WHERE id = ?');
  for (const op of operators) if (verifyPassword(DEMO_OPERATOR_PASSWORD, op.password_hash)) set.run(hashPassword(settings.operatorPassword), op.id);
}

/** Demo accounts; every scenario has them, so the README's logins always work. */
function seedMembers(db: Database.Database, scenario: string, settings: ServerSettings, now: number) {
  refuseDemoPassword(settings);
  const add = db.prepare(
    `INSERT INTO members (mobile, role, password_hash, realname, real_audit_status, username, group_name, region_id, created_at)
     VALUES (@mobile, @role, @password_hash, @realname, @real_audit_status, @username, @group_name, @region_id, @created_at)`,
  );
  const base = {
    password_hash: null,
    realname: '',
    username: '',
    group_name: '',
    region_id: DEFAULT_RIDER_REGION as number | null,
    created_at: now - 30 * DAY,
  };
  const verified = add.run({ ...base, mobile: '13800000001', role: 'rider', realname: '张三', real_audit_status: 1 }).lastInsertRowid;
  add.run({ ...base, mobile: '13800000002', role: 'rider', real_audit_status: null });
  add.run({ ...base, mobile: '13800000003', role: 'rider', realname: '李四', real_audit_status: 0 });
  const operatorHash = hashPassword(settings.operatorPassword);
  add.run({
    ...base,
    mobile: 'Z0001',
    role: 'operator',
    password_hash: operatorHash,
    username: '王店长',
    group_name: '城南门店',
    region_id: 1,
    real_audit_status: 1,
  });
  // A store of another region: its operators must not reach the riders and cabinets above.
  add.run({
    ...base,
    mobile: 'Z0002',
    role: 'operator',
    password_hash: operatorHash,
    username: '赵店长',
    group_name: '玄武门店',
    region_id: 2,
    real_audit_status: 1,
  });
  // Verified but without any plan: the purchase can be tried at once.
  add.run({ ...base, mobile: '13800000004', role: 'rider', realname: '王五', real_audit_status: 1 });
  if (scenario === 'empty') return;
  // The verified rider holds a battery under an active monthly plan.
  db.prepare(
    `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, device_no, soc, status, indate, start_time, expiry_time, price, deposit)
     VALUES (?, 1, '电池月租套餐', 2, 1001, 'BT0001001', 85, 1, 30, ?, ?, 99.9, 300)`,
  ).run(verified, now - 10 * DAY, now + 20 * DAY);
}

export const memberModule: ServerModule = {
  name: 'member',
  seed: seedMembers,
  routes(api) {
    refuseDemoPassword(api.settings);
    // Once, before the workers start (they share the database).
    if (api.settings.production && !cluster.isWorker) retireDemoPassword(api.db, api.settings);
    api.route('/api/member/info', 'member', (ctx) => ok(memberRecord(ctx.member)));
  },
};
