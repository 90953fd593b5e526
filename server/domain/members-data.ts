/*
 * Reads and writes the members table through the Db passed in, keeping no state of its own.
 * Single-row lookups turn a missing row into null, so callers test for null alone. Some lookups
 * also require the rider role, and the operator-facing ones add a scope condition whose SQL is
 * spliced into the statement while its values stay bound parameters.
 */
import type { Db } from '../db/db';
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

const INSERT_MEMBER = `INSERT INTO members (mobile, role, password_hash, realname, real_audit_status, username, group_name, region_id, created_at)
         VALUES (@mobile, @role, @password_hash, @realname, @real_audit_status, @username, @group_name, @region_id, @created_at)`;

export const insertMember = (db: Db, m: NewMember): Promise<number> => db.insert(INSERT_MEMBER, { ...m });

export const memberById = async (db: Db, id: number): Promise<MemberRow | null> =>
  (await db.get<MemberRow>('SELECT * FROM members WHERE id = ?', [id])) ?? null;

export const memberByMobile = async (db: Db, mobile: string): Promise<MemberRow | null> =>
  (await db.get<MemberRow>('SELECT * FROM members WHERE mobile = ?', [mobile])) ?? null;

/**
 * With the role in the condition, an operator's id or mobile finds nothing here, unlike in
 * memberById and memberByMobile.
 */
const RIDER_BY_ID = "SELECT * FROM members WHERE id = ? AND role = 'rider'";
const RIDER_BY_MOBILE = "SELECT * FROM members WHERE mobile = ? AND role = 'rider'";

export const riderById = async (db: Db, id: number): Promise<MemberRow | null> => (await db.get<MemberRow>(RIDER_BY_ID, [id])) ?? null;

export const riderByMobile = async (db: Db, mobile: string): Promise<MemberRow | null> =>
  (await db.get<MemberRow>(RIDER_BY_MOBILE, [mobile])) ?? null;

/** A rider of the scope, by id. */
export const riderIn = async (db: Db, scope: SqlCondition, id: number): Promise<MemberRow | null> =>
  (await db.get<MemberRow>(`SELECT m.* FROM members m WHERE m.id = ? AND m.role = 'rider' AND ${scope.sql}`, [id, ...scope.args])) ?? null;

/**
 * The scope must name the members table as `m`, as in riderIn. The inner LIMIT counts plan rows,
 * not riders: a rider with three matching plans takes three of the 500 but is returned once, since
 * IN ignores duplicates.
 */
const ridersWithPlanLikeSql = (scope: SqlCondition) =>
  `SELECT * FROM members WHERE id IN (
     SELECT p.member_id FROM member_devices p JOIN members m ON m.id = p.member_id
     WHERE m.role = 'rider' AND p.device_type = ? AND ${scope.sql}
       AND (${likes('m.mobile')} OR ${likes('m.realname')} OR ${likes('p.goods_name')})
     LIMIT 500)
   ORDER BY id`;

/** Riders of the scope with a plan of the kind whose mobile, name or plan name holds the LIKE parameter. */
export function ridersWithPlanLike(db: Db, scope: SqlCondition, deviceType: number, like: string): Promise<MemberRow[]> {
  // Placeholders bind by position: device type, then the scope's values, then the pattern once for
  // each of the three LIKE tests.
  return db.all<MemberRow>(ridersWithPlanLikeSql(scope), [deviceType, ...scope.args, like, like, like]);
}

/**
 * The hash can be null for an operator, so callers must handle that before comparing.
 */
export const operatorHashes = (db: Db): Promise<Array<{ id: number; password_hash: string | null }>> =>
  db.all<{ id: number; password_hash: string | null }>("SELECT id, password_hash FROM members WHERE role = 'operator'");

export const setPasswordHash = async (db: Db, id: number, hash: string): Promise<void> => {
  // An id that matches no member changes no row and still resolves normally.
  await db.run('UPDATE members SET password_hash = ? WHERE id = ?', [hash, id]);
};
