import type { Migration } from '../db/migrate';
import { createHmac } from 'node:crypto';
import { storedSecret } from './secrets';
import type { Coupon, CouponState, CouponType } from '../../src/common/wire';
import { fenToYuan, formatFen } from '../../src/common/money';
import type { Db } from '../db/db';
import type { GoodsRow } from './goods';
import { DAY } from './plans';
import type { CouponTerms } from './pricing';

export const PAGE_SIZE = 10;

/** Failed redemptions a member may make per window before further tries are turned away. */
export const REDEEM_TRIES = 5;
export const REDEEM_WINDOW_S = 3600;

/** A member's coupon joined with what kind of coupon it is. Amounts in fen. */
export interface MemberCouponRow extends CouponTerms {
  id: number;
  member_id: number;
  template_id: number;
  fetch_time: number;
  end_time: number;
  used_at: number | null;
  used_order_id: number | null;
  held_order_id: number | null;
  coupon_name: string;
  type: CouponType;
  at_least_fen: number;
  goods_type: number;
  goods_ids: string;
}

export function couponRecord(row: MemberCouponRow): Coupon {
  return {
    coupon_id: row.id,
    coupon_name: row.coupon_name,
    type: row.type,
    money: row.type === 'reward' ? fenToYuan(row.money_fen) : 0,
    discount: row.type === 'discount' ? row.discount : 0,
    at_least: fenToYuan(row.at_least_fen),
    fetch_time: row.fetch_time,
    end_time: row.end_time,
  };
}

/** The goods a coupon may be spent on: its kind (0 any) and its list of goods (empty: any). */
export function couponScope(row: Pick<MemberCouponRow, 'goods_type' | 'goods_ids'>): { goods_type: number; ids: number[] } {
  let ids: number[] = [];
  try {
    const v = JSON.parse(row.goods_ids) as unknown;
    if (Array.isArray(v)) ids = v.filter((x): x is number => Number.isInteger(x));
  } catch {
    // An unreadable list limits nothing.
  }
  return { goods_type: row.goods_type, ids };
}

/** Whether a coupon may be spent on these goods. */
export function coversGoods(row: Pick<MemberCouponRow, 'goods_type' | 'goods_ids'>, goods: Pick<GoodsRow, 'goods_id' | 'type'>): boolean {
  const scope = couponScope(row);
  if (scope.goods_type !== 0 && scope.goods_type !== goods.type) return false;
  return scope.ids.length === 0 || scope.ids.includes(goods.goods_id);
}

/** Why this coupon cannot be spent on the goods and the amount `baseFen` now, or null when it can. */
export function couponRefusal(
  row: MemberCouponRow,
  goods: Pick<GoodsRow, 'goods_id' | 'type'>,
  baseFen: number,
  now: number,
): string | null {
  if (row.used_at !== null) return '该优惠券已使用';
  if (row.end_time <= now) return '该优惠券已过期';
  if (!coversGoods(row, goods)) return '该优惠券不适用于此套餐';
  // The minimum is exclusive: a coupon "满300" is not offered on an amount of exactly 300.
  if (row.at_least_fen >= baseFen) return `订单金额需满${formatFen(row.at_least_fen)}元才能使用该优惠券`;
  return null;
}

/** The member's coupons that can be spent on these goods and this amount now, soonest to expire first. */
export async function fittingCoupons(db: Db, memberId: number, goods: GoodsRow, baseFen: number, now: number): Promise<Coupon[]> {
  return (await unusedCoupons(db, memberId, now))
    .filter((r) => couponRefusal(r, goods, baseFen, now) === null)
    .map(couponRecord);
}

/** Codes are read without surrounding blanks and without regard to case. */
const normalCode = (code: string) => code.trim().toUpperCase();

export type RedeemOutcome = 'ok' | 'too-many' | 'unknown' | 'again' | 'used-up';

/**
 * Redeems a code for the member. The try is counted before the code is looked up, by one statement that
 * checks the limit and adds the row: parallel guesses, in one process or several, cannot all see room under
 * it. Only a code that does not exist (or ran out of time) keeps its row: retyping a code redeemed already,
 * or losing the last use of a code to someone else, is no guess.
 */
export async function redeemCode(db: Db, memberId: number, code: string, now: number): Promise<RedeemOutcome> {
  const tryId = await reserveTry(db, memberId, now);
  if (tryId === null) return 'too-many';
  const row = await codeByDigest(db, await codeDigest(db, code));
  if (!row || (row.expires_at !== null && row.expires_at <= now)) return 'unknown';
  let outcome: RedeemOutcome;
  if (await hasRedeemed(db, row.id, memberId)) outcome = 'again';
  else if (row.used_count >= row.max_uses) outcome = 'used-up';
  else outcome = (await takeCode(db, row, memberId, now)) ? 'ok' : 'used-up';
  await releaseTry(db, tryId);
  return outcome;
}

/** Where a coupon of each state is, and in which order a page lists them. */
const STATE_WHERE: Record<CouponState, string> = {
  1: 'c.used_at IS NULL AND c.end_time > @now',
  2: 'c.used_at IS NOT NULL',
  3: 'c.used_at IS NULL AND c.end_time <= @now',
};
// Not used: soonest to expire first; used and expired: the latest first.
const STATE_ORDER: Record<CouponState, string> = {
  1: 'c.end_time ASC, c.id ASC',
  2: 'c.used_at DESC, c.id DESC',
  3: 'c.end_time DESC, c.id DESC',
};

// ---- data access: every statement on coupons and codes -----------------------------------------

const COUPON_SELECT = `SELECT c.*, t.coupon_name, t.type, t.money_fen, t.discount, t.at_least_fen, t.goods_type, t.goods_ids
  FROM member_coupons c JOIN coupon_templates t ON t.id = c.template_id`;

/** The member's own coupon, or null: another member's coupon is answered as if it did not exist. */
export async function ownCoupon(db: Db, memberId: number, couponId: number): Promise<MemberCouponRow | null> {
  return (await db.get<MemberCouponRow>(`${COUPON_SELECT} WHERE c.id = ? AND c.member_id = ?`, [couponId, memberId])) ?? null;
}

function unusedCoupons(db: Db, memberId: number, now: number): Promise<MemberCouponRow[]> {
  return db.all<MemberCouponRow>(`${COUPON_SELECT} WHERE c.member_id = ? AND c.used_at IS NULL AND c.end_time > ? ORDER BY c.end_time, c.id`, [
    memberId,
    now,
  ]);
}

/** One page of the member's coupons in a state, and how many there are in it. */
export async function couponPage(db: Db, memberId: number, state: CouponState, page: number, now: number) {
  const params = { member: memberId, now, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE };
  const where = `c.member_id = @member AND ${STATE_WHERE[state]}`;
  const rows = await db.all<MemberCouponRow>(`${COUPON_SELECT} WHERE ${where} ORDER BY ${STATE_ORDER[state]} LIMIT @limit OFFSET @offset`, params);
  const count = (await db.value<number>(`SELECT COUNT(*) AS n FROM member_coupons c WHERE ${where}`, params)) ?? 0;
  return { rows, count };
}

const TEMPLATE_DAYS = 'SELECT valid_days FROM coupon_templates WHERE id = ?';
const GRANT = 'INSERT INTO member_coupons (member_id, template_id, fetch_time, end_time) VALUES (?, ?, ?, ?)';

/** Gives a member a coupon of a kind, valid for the kind's number of days from now; answers its id. */
export async function grantCoupon(db: Db, memberId: number, templateId: number, now: number, over: { end_time?: number } = {}): Promise<number> {
  const t = await db.get<{ valid_days: number }>(TEMPLATE_DAYS, [templateId]);
  if (!t) throw new Error(`no coupon template ${templateId}`);
  return db.insert(GRANT, [memberId, templateId, now, over.end_time ?? now + t.valid_days * DAY]);
}

/** Ties a coupon to the unpaid order that will spend it. */
export async function holdCoupon(db: Db, couponId: number, orderId: number): Promise<void> {
  await db.run('UPDATE member_coupons SET held_order_id = ? WHERE id = ?', [orderId, couponId]);
}

/** Frees the coupon an order held. */
export async function releaseCoupons(db: Db, orderId: number): Promise<void> {
  await db.run('UPDATE member_coupons SET held_order_id = NULL WHERE held_order_id = ?', [orderId]);
}

/** Spends the coupon its order held; false when it is no longer held by that order or already spent. */
export async function spendCoupon(db: Db, couponId: number, orderId: number, now: number): Promise<boolean> {
  const r = await db.run(
    'UPDATE member_coupons SET used_at = ?, used_order_id = ?, held_order_id = NULL WHERE id = ? AND held_order_id = ? AND used_at IS NULL',
    [now, orderId, couponId, orderId],
  );
  return r.changes === 1;
}

export interface CouponTemplate {
  id: number;
  coupon_name: string;
  type: CouponType;
  money_fen: number;
  discount: number;
  at_least_fen: number;
  goods_type: number;
  goods_ids: number[];
  valid_days: number;
}

export async function addTemplates(db: Db, templates: CouponTemplate[]): Promise<void> {
  for (const t of templates)
    await db.run(
      `INSERT INTO coupon_templates (id, coupon_name, type, money_fen, discount, at_least_fen, goods_type, goods_ids, valid_days)
       VALUES (@id, @coupon_name, @type, @money_fen, @discount, @at_least_fen, @goods_type, @goods_ids, @valid_days)`,
      { ...t, goods_ids: JSON.stringify(t.goods_ids) },
    );
}

/**
 * Codes are stored and looked up only as a keyed digest: the database never holds a code, and the
 * lookup compares digests an outsider cannot compute, so its timing tells nothing about the code.
 */
function redeemKey(db: Db): Promise<Buffer> {
  return storedSecret(db, 'redeem');
}

export async function codeDigest(db: Db, code: string): Promise<string> {
  return createHmac('sha256', await redeemKey(db)).update(normalCode(code), 'utf8').digest('hex');
}

export async function addRedeemCode(db: Db, code: string, templateId: number, maxUses: number, expiresAt: number | null = null): Promise<void> {
  await db.run('INSERT INTO redeem_codes (code_digest, template_id, max_uses, expires_at) VALUES (?, ?, ?, ?)', [
    await codeDigest(db, code),
    templateId,
    maxUses,
    expiresAt,
  ]);
}

interface RedeemCodeRow {
  id: number;
  template_id: number;
  max_uses: number;
  used_count: number;
  expires_at: number | null;
}

/** Counts a try if the member has room under the limit; the try's row id, or null when there is none. */
/**
 * Counts a try if the member has room under the limit; the try's id, or null when there is none. A
 * transaction of its own: on PostgreSQL a lone statement would not keep two parallel counts apart.
 */
function reserveTry(db: Db, memberId: number, now: number): Promise<number | null> {
  return db.tx(async (t) => {
    const id = await t.value<number>(
      `INSERT INTO redeem_tries (member_id, at) SELECT CAST(? AS BIGINT), CAST(? AS BIGINT)
       WHERE (SELECT COUNT(*) FROM redeem_tries WHERE member_id = ? AND at > ?) < ? RETURNING id`,
      [memberId, now, memberId, now - REDEEM_WINDOW_S, REDEEM_TRIES],
    );
    return id ?? null;
  });
}

async function releaseTry(db: Db, tryId: number): Promise<void> {
  await db.run('DELETE FROM redeem_tries WHERE id = ?', [tryId]);
}

const codeByDigest = (db: Db, digest: string) => db.get<RedeemCodeRow>('SELECT * FROM redeem_codes WHERE code_digest = ?', [digest]);

const hasRedeemed = async (db: Db, codeId: number, memberId: number) =>
  !!(await db.get('SELECT 1 FROM redemptions WHERE code_id = ? AND member_id = ?', [codeId, memberId]));

/** Takes one use of the code and grants its coupon, in one transaction; false when the last use went to someone else. */
function takeCode(db: Db, row: RedeemCodeRow, memberId: number, now: number): Promise<boolean> {
  return db.tx(async (t) => {
    // The count is raised only while it is below the limit, so two redemptions at once cannot both take the last one.
    const took = await t.run('UPDATE redeem_codes SET used_count = used_count + 1 WHERE id = ? AND used_count < max_uses', [row.id]);
    if (took.changes !== 1) return false;
    await t.run('INSERT INTO redemptions (code_id, member_id, at) VALUES (?, ?, ?)', [row.id, memberId, now]);
    await grantCoupon(t, memberId, row.template_id, now);
    return true;
  });
}

/** The tables of coupons and redemption codes. */
export const couponMigrations: Migration[] = [
  {
    id: 'coupons-001',
    sql: `
      CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE coupon_templates (
        id INTEGER PRIMARY KEY,
        coupon_name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('reward', 'discount')),
        money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
        discount REAL NOT NULL DEFAULT 0 CHECK (discount >= 0 AND discount < 10),
        at_least_fen INTEGER NOT NULL DEFAULT 0 CHECK (at_least_fen >= 0),
        goods_type INTEGER NOT NULL DEFAULT 0,
        goods_ids TEXT NOT NULL DEFAULT '[]',
        valid_days INTEGER NOT NULL CHECK (valid_days > 0)
      );
      CREATE TABLE member_coupons (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        template_id INTEGER NOT NULL REFERENCES coupon_templates(id),
        fetch_time INTEGER NOT NULL,
        end_time INTEGER NOT NULL,
        used_at INTEGER,
        used_order_id INTEGER,
        held_order_id INTEGER
      );
      CREATE INDEX member_coupons_member ON member_coupons(member_id, used_at, end_time);
      CREATE TABLE redeem_codes (
        id INTEGER PRIMARY KEY,
        code_digest TEXT NOT NULL UNIQUE,
        template_id INTEGER NOT NULL REFERENCES coupon_templates(id),
        max_uses INTEGER NOT NULL CHECK (max_uses > 0),
        used_count INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER
      );
      CREATE TABLE redemptions (
        code_id INTEGER NOT NULL REFERENCES redeem_codes(id),
        member_id INTEGER NOT NULL REFERENCES members(id),
        at INTEGER NOT NULL,
        PRIMARY KEY (code_id, member_id)
      );
      CREATE TABLE redeem_tries (member_id INTEGER NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX redeem_tries_member ON redeem_tries(member_id, at);
    `,
  },
  {
    // A try is released by its own id, the same on both engines (SQLite's rowid has no PostgreSQL twin).
    id: 'coupons-002',
    sql: `
      CREATE TABLE redeem_tries_new (id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL, at INTEGER NOT NULL);
      INSERT INTO redeem_tries_new (id, member_id, at) SELECT rowid, member_id, at FROM redeem_tries;
      DROP TABLE redeem_tries;
      ALTER TABLE redeem_tries_new RENAME TO redeem_tries;
      CREATE INDEX redeem_tries_member ON redeem_tries(member_id, at);
    `,
    postgres: 'ALTER TABLE redeem_tries ADD COLUMN id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY;',
  },
];
