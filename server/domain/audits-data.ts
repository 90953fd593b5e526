/*
 * Keeps real-name applications from submission to decision, together with the work units they
 * name. An application starts at state 0 and `decideApplication` moves it once to 1 or -1. The
 * member's own state is a separate column written by `setMemberAudit`; no function here writes
 * both, so callers combine them. The list and the single read take a scope condition, whose SQL
 * goes into the WHERE and whose values are bound in the order of their placeholders.
 */
import type { Db, Param } from '../db/db';
import type { AuditRecord, AuditRow } from '../../src/common/wire';
import type { Migration } from '../db/migrate';
import { likes, type SqlCondition } from './regions-data';

/* Every statement of the real-name audit: work units, applications and the member's audit state. */

export const auditMigrations: Migration[] = [
  {
    id: 'realaudit-001',
    sql: `CREATE TABLE work_units (
          id INTEGER PRIMARY KEY,
          unit_name TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0,
          enabled INTEGER NOT NULL DEFAULT 1
        );
        CREATE TABLE real_audits (
          id INTEGER PRIMARY KEY,
          member_id INTEGER NOT NULL REFERENCES members(id),
          realname TEXT NOT NULL,
          identity_card TEXT NOT NULL,
          province_id TEXT NOT NULL,
          city_id TEXT NOT NULL,
          district_id TEXT NOT NULL,
          province_name TEXT NOT NULL,
          city_name TEXT NOT NULL,
          district_name TEXT NOT NULL,
          address TEXT NOT NULL,
          unit_id INTEGER NOT NULL REFERENCES work_units(id),
          unit_name TEXT NOT NULL,
          contact TEXT NOT NULL,
          identity_card_img1 TEXT NOT NULL,
          identity_card_img2 TEXT NOT NULL,
          identity_card_img3 TEXT NOT NULL,
          status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, -1)),
          created_at INTEGER NOT NULL,
          audited_at INTEGER,
          auditor_id INTEGER REFERENCES members(id),
          remark TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX real_audits_member ON real_audits(member_id, created_at);
        CREATE INDEX real_audits_status ON real_audits(status, created_at);`,
  },
];

export interface WorkUnit {
  id: number;
  unit_name: string;
}

/**
 * Disabled units are left out; equal sort values fall back to the id, which keeps the order fixed.
 */
export const workUnits = (db: Db): Promise<WorkUnit[]> =>
  db.all<WorkUnit>('SELECT id, unit_name FROM work_units WHERE enabled = 1 ORDER BY sort, id');

/**
 * A disabled unit gives null just like an unknown id, so callers can't tell the two apart.
 */
export const workUnit = async (db: Db, id: number): Promise<WorkUnit | null> =>
  (await db.get<WorkUnit>('SELECT id, unit_name FROM work_units WHERE id = ? AND enabled = 1', [id])) ?? null;

export async function addWorkUnits(db: Db, names: readonly string[]): Promise<void> {
  // Sort values start at 0 on each call, so a second batch would mix with the first instead of
  // following it.
  for (const [i, name] of names.entries()) await db.run('INSERT INTO work_units (unit_name, sort) VALUES (?, ?)', [name, i]);
}

/**
 * Only state 0 counts: a member whose applications were all approved or refused has none pending.
 */
export const hasPendingApplication = async (db: Db, memberId: number): Promise<boolean> =>
  !!(await db.get('SELECT 1 FROM real_audits WHERE member_id = ? AND status = 0', [memberId]));

/** An application as stored, with its state; audited ones carry their time. */
export interface NewApplication {
  member_id: number;
  realname: string;
  identity_card: string;
  province_id: string;
  city_id: string;
  district_id: string;
  province_name: string;
  city_name: string;
  district_name: string;
  address: string;
  unit_id: number;
  /**
   * A copy of the unit's name. Reads use it rather than joining `work_units`, so renaming or
   * disabling a unit leaves stored applications unchanged.
   */
  unit_name: string;
  contact: string;
  identity_card_img1: string;
  identity_card_img2: string;
  identity_card_img3: string;
  /**
   * 0 is pending, 1 approved and -1 refused; the table's CHECK rejects other values.
   */
  status: 0 | 1 | -1;
  created_at: number;
  audited_at: number | null;
}

export async function insertApplication(db: Db, a: NewApplication): Promise<void> {
  // The auditor and the remark are not set, so even an application stored as already audited has a
  // null auditor and an empty remark.
  await db.run(
    `INSERT INTO real_audits (member_id, realname, identity_card, province_id, city_id, district_id, province_name, city_name, district_name,
       address, unit_id, unit_name, contact, identity_card_img1, identity_card_img2, identity_card_img3, status, created_at, audited_at)
     VALUES (@member_id, @realname, @identity_card, @province_id, @city_id, @district_id, @province_name, @city_name, @district_name,
       @address, @unit_id, @unit_name, @contact, @identity_card_img1, @identity_card_img2, @identity_card_img3, @status, @created_at, @audited_at)`,
    { ...a },
  );
}

/** The member's audit state (and the name, once verified). */
export async function setMemberAudit(db: Db, memberId: number, state: 0 | 1 | -1 | null, realname?: string): Promise<void> {
  // Leaving the name out keeps the stored one, while an empty string clears it.
  if (realname === undefined) await db.run('UPDATE members SET real_audit_status = ? WHERE id = ?', [state, memberId]);
  else await db.run('UPDATE members SET real_audit_status = ?, realname = ? WHERE id = ?', [state, realname, memberId]);
}

export interface ListQuery {
  /**
   * Its SQL is pasted into queries that call `real_audits` a and `members` m, so its column names
   * must fit those aliases.
   */
  scope: SqlCondition;
  /**
   * Null lists every state; 0 is a real filter, for the pending ones.
   */
  status: 0 | 1 | -1 | null;
  /** A LIKE parameter of the name or the mobile, or none. */
  like: string | null;
  limit: number;
  offset: number;
}

/** Applications of riders in the scope, newest first. */
export function listApplications(db: Db, q: ListQuery): Promise<AuditRow[]> {
  // Conditions and values grow side by side, and their order must match because the placeholders
  // are positional. With one scope value, state 0 and a search, the values are scope, 0, like,
  // like, limit, offset.
  const where = ["m.role = 'rider'", q.scope.sql];
  // A copy, so the pushes below don't alter the caller's scope.
  const args: Param[] = [...q.scope.args];
  if (q.status !== null) {
    where.push('a.status = ?');
    args.push(q.status);
  }
  if (q.like !== null) {
    // The parentheses keep the OR within this condition; without them a matching mobile would get
    // past the scope and the state. The pattern is pushed twice, once for each column.
    where.push(`(${likes('a.realname')} OR ${likes('m.mobile')})`);
    args.push(q.like, q.like);
  }
  // The id settles ties between applications made in the same second, so rows don't move between
  // pages.
  return db.all<AuditRow>(
    `SELECT a.id, a.realname, a.status, a.province_name || a.city_name || a.district_name AS area_name, m.mobile
     FROM real_audits a JOIN members m ON m.id = a.member_id
     WHERE ${where.join(' AND ')}
     ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
    [...args, q.limit, q.offset],
  );
}

export type ScopedApplication = AuditRecord & { id: number; member_id: number };

/** One application of a rider in the scope. */
export async function applicationIn(db: Db, scope: SqlCondition, id: number): Promise<ScopedApplication | null> {
  // The id is bound first because its placeholder precedes the scope's. An application outside the
  // scope gives null, the same as one that doesn't exist.
  return (
    (await db.get<ScopedApplication>(
      `SELECT a.id, a.member_id, a.realname, a.identity_card, a.province_name, a.city_name, a.district_name, a.address,
              a.unit_name, a.contact, a.identity_card_img1, a.identity_card_img2, a.identity_card_img3, a.status
       FROM real_audits a JOIN members m ON m.id = a.member_id
       WHERE a.id = ? AND m.role = 'rider' AND ${scope.sql}`,
      [id, ...scope.args],
    )) ?? null
  );
}

/** Decides a pending application; false when it was decided already (the state in the WHERE makes it once). */
export const decideApplication = async (db: Db, id: number, decision: 1 | -1, auditorId: number, now: number): Promise<boolean> =>
  (await db.run('UPDATE real_audits SET status = ?, audited_at = ?, auditor_id = ? WHERE id = ? AND status = 0', [decision, now, auditorId, id]))
    .changes === 1;
