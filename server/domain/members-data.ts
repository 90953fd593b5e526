import type Database from 'better-sqlite3';
import { likes, type SqlCondition } from './regions-data';

/* Every statement about members themselves: accounts, and the riders an operator looks up. */

/** A member as stored: the one a token stands for. */
export interface MemberRow {
  id: number;
  mobile: string;
  role: 'rider' | 'operator';
  password_hash: string | null;
  realname: string;
  headimg: string;
  real_audit_status: number | null;
  inviter_id: number | null;
  username: string;
  group_name: string;
  region_id: number | null;
  created_at: number;
}

export interface NewMember {
  mobile: string;
  role: 'rider' | 'operator';
  password_hash: string | null;
  realname: string;
  real_audit_status: number | null;
  username: string;
  group_name: string;
  region_id: number | null;
  created_at: number;
}

export const insertMember = (db: Database.Database, m: NewMember): number =>
  Number(
    db
      .prepare(
        `INSERT INTO members (mobile, role, password_hash, realname, real_audit_status, username, group_name, region_id, created_at)
         VALUES (@mobile, @role, @password_hash, @realname, @real_audit_status, @username, @group_name, @region_id, @created_at)`,
      )
      .run(m).lastInsertRowid,
  );

export const memberById = (db: Database.Database, id: number): MemberRow | null =>
  (db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined) ?? null;

export const memberByMobile = (db: Database.Database, mobile: string): MemberRow | null =>
  (db.prepare('SELECT * FROM members WHERE mobile = ?').get(mobile) as MemberRow | undefined) ?? null;

export const riderById = (db: Database.Database, id: number): MemberRow | null =>
  (db.prepare("SELECT * FROM members WHERE id = ? AND role = 'rider'").get(id) as MemberRow | undefined) ?? null;

export const riderByMobile = (db: Database.Database, mobile: string): MemberRow | null =>
  (db.prepare("SELECT * FROM members WHERE mobile = ? AND role = 'rider'").get(mobile) as MemberRow | undefined) ?? null;

/** A rider of the scope, by id. */
export const riderIn = (db: Database.Database, scope: SqlCondition, id: number): MemberRow | null =>
  (db.prepare(`SELECT m.* FROM members m WHERE m.id = ? AND m.role = 'rider' AND ${scope.sql}`).get(id, ...scope.args) as
    MemberRow | undefined) ?? null;

/** Riders of the scope with a plan of the kind whose mobile, name or plan name holds the LIKE parameter. */
export function ridersWithPlanLike(db: Database.Database, scope: SqlCondition, deviceType: number, like: string): MemberRow[] {
  return db
    .prepare(
      `SELECT * FROM members WHERE id IN (
         SELECT p.member_id FROM member_devices p JOIN members m ON m.id = p.member_id
         WHERE m.role = 'rider' AND p.device_type = ? AND ${scope.sql}
           AND (${likes('m.mobile')} OR ${likes('m.realname')} OR ${likes('p.goods_name')})
         LIMIT 500)
       ORDER BY id`,
    )
    .all(deviceType, ...scope.args, like, like, like) as MemberRow[];
}

export const operatorHashes = (db: Database.Database): Array<{ id: number; password_hash: string | null }> =>
  db.prepare("SELECT id, password_hash FROM members WHERE role = 'operator'").all() as Array<{ id: number; password_hash: string | null }>;

export const setPasswordHash = (db: Database.Database, id: number, hash: string): void => {
  db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, id);
};
