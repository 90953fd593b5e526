import type Database from 'better-sqlite3';
import { createHmac, randomBytes } from 'node:crypto';
import type { Coupon, CouponPage, CouponState, CouponType, GoodsKind } from '../../src/common/wire';
import { discountSavingFen, fenToYuan, formatFen } from '../../src/common/money';
import { ok, Refusal, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import { DAY } from './plans';
import { writeTransaction } from '../db/write';

export const PAGE_SIZE = 10;

/** What a coupon's rules read of the goods it is spent on (the goods module imports this one, not the other way). */
type CouponGoods = { goods_id: number; type: GoodsKind };

/** Failed redemptions a member may make per window before further tries are turned away. */
export const REDEEM_TRIES = 5;
export const REDEEM_WINDOW_S = 3600;

/** A member's coupon joined with what kind of coupon it is. Amounts in fen. */
export interface MemberCouponRow {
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
  money_fen: number;
  discount: number;
  at_least_fen: number;
  goods_type: number;
  goods_ids: string;
}

const COUPON_SELECT = `SELECT c.*, t.coupon_name, t.type, t.money_fen, t.discount, t.at_least_fen, t.goods_type, t.goods_ids
  FROM member_coupons c JOIN coupon_templates t ON t.id = c.template_id`;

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

/** The member's own coupon, or null: another member's coupon is answered as if it did not exist. */
export function ownCoupon(db: Database.Database, memberId: number, couponId: number): MemberCouponRow | null {
  return (db.prepare(`${COUPON_SELECT} WHERE c.id = ? AND c.member_id = ?`).get(couponId, memberId) as MemberCouponRow | undefined) ?? null;
}

function scopeIds(row: Pick<MemberCouponRow, 'goods_ids'>): number[] {
  try {
    const v = JSON.parse(row.goods_ids) as unknown;
    return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : [];
  } catch {
    return [];
  }
}

/** Whether a coupon may be spent on these goods: its kind (0 any) and its list of goods (empty: any). */
export function coversGoods(row: Pick<MemberCouponRow, 'goods_type' | 'goods_ids'>, goods: CouponGoods): boolean {
  if (row.goods_type !== 0 && row.goods_type !== goods.type) return false;
  const ids = scopeIds(row);
  return ids.length === 0 || ids.includes(goods.goods_id);
}

/** SQL condition and parameters selecting the goods a coupon covers (for the goods list). */
export function goodsScopeSql(row: Pick<MemberCouponRow, 'goods_type' | 'goods_ids'>): { sql: string; params: number[] } {
  const parts: string[] = [];
  const params: number[] = [];
  if (row.goods_type !== 0) {
    parts.push('type = ?');
    params.push(row.goods_type);
  }
  const ids = scopeIds(row);
  if (ids.length) {
    parts.push(`goods_id IN (${ids.map(() => '?').join(', ')})`);
    params.push(...ids);
  }
  return { sql: parts.length ? parts.join(' AND ') : '1 = 1', params };
}

/** What a coupon saves on the amount it acts on, by its own rule: a fixed sum, or the amount less its discounted price. */
export function couponSavingFen(row: Pick<MemberCouponRow, 'type' | 'money_fen' | 'discount'>, baseFen: number): number {
  return row.type === 'reward' ? row.money_fen : discountSavingFen(baseFen, row.discount);
}

/**
 * Why this coupon cannot be spent on the goods and the amount `baseFen`, or null when it can.
 * `orderId` is the order that holds it already (a retry of the same purchase), if any.
 */
export function couponRefusal(
  row: MemberCouponRow,
  goods: CouponGoods,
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
export function fittingCoupons(db: Database.Database, memberId: number, goods: CouponGoods, baseFen: number, now: number): Coupon[] {
  const rows = db
    .prepare(`${COUPON_SELECT} WHERE c.member_id = ? AND c.used_at IS NULL AND c.end_time > ? ORDER BY c.end_time, c.id`)
    .all(memberId, now) as MemberCouponRow[];
  return rows.filter((r) => couponRefusal(r, goods, baseFen, now) === null).map(couponRecord);
}

/** Gives a member a coupon of a kind, valid for the kind's number of days from now. */
export function grantCoupon(
  db: Database.Database,
  memberId: number,
  templateId: number,
  now: number,
  over: { end_time?: number } = {},
): number {
  const t = db.prepare('SELECT valid_days FROM coupon_templates WHERE id = ?').get(templateId) as { valid_days: number } | undefined;
  if (!t) throw new Error(`no coupon template ${templateId}`);
  return Number(
    db
      .prepare('INSERT INTO member_coupons (member_id, template_id, fetch_time, end_time) VALUES (?, ?, ?, ?)')
      .run(memberId, templateId, now, over.end_time ?? now + t.valid_days * DAY).lastInsertRowid,
  );
}

// ---- redemption codes ------------------------------------------------------

/**
 * Codes are stored and looked up only as a keyed digest: the database never holds a code, and the
 * lookup compares digests an outsider cannot compute, so its timing tells nothing about the code.
 */
function redeemKey(db: Database.Database): Buffer {
  const row = db.prepare("SELECT value FROM server_secrets WHERE name = 'redeem'").get() as { value: string } | undefined;
  if (row) return Buffer.from(row.value, 'base64url');
  const key = randomBytes(32);
  db.prepare("INSERT INTO server_secrets (name, value) VALUES ('redeem', ?)").run(key.toString('base64url'));
  return key;
}

/** Codes are read without surrounding blanks and without regard to case. */
const normalCode = (code: string) => code.trim().toUpperCase();

export function codeDigest(db: Database.Database, code: string): string {
  return createHmac('sha256', redeemKey(db)).update(normalCode(code), 'utf8').digest('hex');
}

export function addRedeemCode(
  db: Database.Database,
  code: string,
  templateId: number,
  maxUses: number,
  expiresAt: number | null = null,
): void {
  db.prepare('INSERT INTO redeem_codes (code_digest, template_id, max_uses, expires_at) VALUES (?, ?, ?, ?)').run(
    codeDigest(db, code),
    templateId,
    maxUses,
    expiresAt,
  );
}

interface RedeemCodeRow {
  id: number;
  template_id: number;
  max_uses: number;
  used_count: number;
  expires_at: number | null;
}

function receive(ctx: AuthedCtx) {
  const now = ctx.now();
  const memberId = ctx.member.id;
  const code = text(ctx, 'coupon_password', { label: '兑换码', max: 64 });
  // The try is counted before the code is looked up, by one statement that checks the limit and adds the row:
  // parallel guesses, in one process or several, cannot all see room under it. Only a code that does not
  // exist (or ran out of time) keeps its row: retyping a code redeemed already, or losing the last use of a
  // code to someone else, is no guess.
  const reserved = ctx.db
    .prepare('INSERT INTO redeem_tries (member_id, at) SELECT ?, ? WHERE (SELECT COUNT(*) FROM redeem_tries WHERE member_id = ? AND at > ?) < ?')
    .run(memberId, now, memberId, now - REDEEM_WINDOW_S, REDEEM_TRIES);
  if (reserved.changes !== 1) throw new Refusal('兑换失败次数过多，请1小时后再试');
  const release = () => ctx.db.prepare('DELETE FROM redeem_tries WHERE rowid = ?').run(reserved.lastInsertRowid);
  const fail = (message: string): never => {
    release();
    throw new Refusal(message);
  };
  const row = ctx.db.prepare('SELECT * FROM redeem_codes WHERE code_digest = ?').get(codeDigest(ctx.db, code)) as RedeemCodeRow | undefined;
  if (!row || (row.expires_at !== null && row.expires_at <= now)) throw new Refusal('兑换码无效，请核对后重试');
  if (ctx.db.prepare('SELECT 1 FROM redemptions WHERE code_id = ? AND member_id = ?').get(row.id, memberId))
    return fail('您已兑换过该兑换码');
  if (row.used_count >= row.max_uses) return fail('该兑换码已被兑换完');
  const granted = writeTransaction(ctx.db, () => {
    // The count is raised only while it is below the limit, so two redemptions at once cannot both take the last one.
    const took = ctx.db.prepare('UPDATE redeem_codes SET used_count = used_count + 1 WHERE id = ? AND used_count < max_uses').run(row.id);
    if (took.changes !== 1) return false;
    ctx.db.prepare('INSERT INTO redemptions (code_id, member_id, at) VALUES (?, ?, ?)').run(row.id, memberId, now);
    grantCoupon(ctx.db, memberId, row.template_id, now);
    return true;
  });
  if (!granted) return fail('该兑换码已被兑换完');
  release();
  return ok(null, '兑换成功');
}

// ---- the member's coupon list ---------------------------------------------

const STATE_WHERE: Record<CouponState, string> = {
  1: 'c.used_at IS NULL AND c.end_time > @now',
  2: 'c.used_at IS NOT NULL',
  3: 'c.used_at IS NULL AND c.end_time <= @now',
};

function memberPage(ctx: AuthedCtx) {
  const state = int(ctx, 'state', { label: '优惠券状态', min: 1, max: 3 }) as CouponState;
  const page = int(ctx, 'page', { label: '页码', min: 1, max: 100000, optional: true });
  const p = Number.isNaN(page) ? 1 : page;
  const params = { member: ctx.member.id, now: ctx.now(), limit: PAGE_SIZE, offset: (p - 1) * PAGE_SIZE };
  const where = `c.member_id = @member AND ${STATE_WHERE[state]}`;
  // Not used: soonest to expire first; used and expired: the latest first.
  const order = state === 1 ? 'c.end_time ASC, c.id ASC' : state === 2 ? 'c.used_at DESC, c.id DESC' : 'c.end_time DESC, c.id DESC';
  const rows = ctx.db
    .prepare(`${COUPON_SELECT} WHERE ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`)
    .all(params) as MemberCouponRow[];
  const count = ctx.db.prepare(`SELECT COUNT(*) AS n FROM member_coupons c WHERE ${where}`).get(params) as { n: number };
  const data: CouponPage = { list: rows.map(couponRecord), count: count.n };
  return ok(data);
}

// ---- demo data ---------------------------------------------------------------

interface Template {
  id: number;
  coupon_name: string;
  type: CouponType;
  money_fen: number;
  discount: number;
  at_least_fen: number;
  goods_type: 0 | GoodsKind;
  goods_ids: number[];
  valid_days: number;
}

const DEMO_TEMPLATES: Template[] = [
  {
    id: 1,
    coupon_name: '新人立减券',
    type: 'reward',
    money_fen: 2000,
    discount: 0,
    at_least_fen: 10000,
    goods_type: 0,
    goods_ids: [],
    valid_days: 30,
  },
  {
    id: 2,
    coupon_name: '换电九折券',
    type: 'discount',
    money_fen: 0,
    discount: 9,
    at_least_fen: 20000,
    goods_type: 2,
    goods_ids: [],
    valid_days: 30,
  },
  {
    id: 3,
    coupon_name: '大额满减券',
    type: 'reward',
    money_fen: 5000,
    discount: 0,
    at_least_fen: 50000,
    goods_type: 0,
    goods_ids: [],
    valid_days: 60,
  },
  {
    id: 4,
    coupon_name: '车电一体八五折券',
    type: 'discount',
    money_fen: 0,
    discount: 8.5,
    at_least_fen: 100000,
    goods_type: 3,
    goods_ids: [],
    valid_days: 30,
  },
  {
    id: 5,
    coupon_name: '周租体验券',
    type: 'reward',
    money_fen: 1000,
    discount: 0,
    at_least_fen: 0,
    goods_type: 2,
    goods_ids: [6],
    valid_days: 15,
  },
];

/** Redemption codes of the demo (the README lists them): [code, coupon kind, how many members may redeem it]. */
export const DEMO_CODES: Array<[string, number, number]> = [
  ['BX2026NEW', 1, 1000],
  ['BXHUANDIAN9', 2, 1000],
  ['BXONLYONE', 3, 1],
];

function seedCoupons(db: Database.Database, scenario: string, _settings: unknown, now: number) {
  const add = db.prepare(
    `INSERT INTO coupon_templates (id, coupon_name, type, money_fen, discount, at_least_fen, goods_type, goods_ids, valid_days)
     VALUES (@id, @coupon_name, @type, @money_fen, @discount, @at_least_fen, @goods_type, @goods_ids, @valid_days)`,
  );
  for (const t of DEMO_TEMPLATES) add.run({ ...t, goods_ids: JSON.stringify(t.goods_ids) });
  for (const [code, template, uses] of DEMO_CODES) addRedeemCode(db, code, template, uses);
  if (scenario === 'empty') return;
  const idOf = (mobile: string) => (db.prepare('SELECT id FROM members WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id;
  const newcomer = idOf('13800000004');
  if (newcomer) {
    // Coupons that fit the shelf: the 20 off, the 9折 on battery plans, 50 off from 500, and one long expired.
    grantCoupon(db, newcomer, 1, now - DAY);
    grantCoupon(db, newcomer, 2, now - DAY);
    grantCoupon(db, newcomer, 3, now - DAY);
    grantCoupon(db, newcomer, 5, now - 20 * DAY, { end_time: now - 5 * DAY });
  }
  const rider = idOf('13800000001');
  if (rider) {
    // The order history adds a used coupon and one held by the purchase waiting for payment.
    grantCoupon(db, rider, 1, now - 2 * DAY);
    grantCoupon(db, rider, 2, now - 40 * DAY, { end_time: now - 10 * DAY });
  }
}

export function couponsModule(): ServerModule {
  return {
    name: 'coupons',
    migrations: [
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
    ],
    seed: seedCoupons,
    routes(api) {
      api.route('/coupon/api/coupon/memberpage', 'member', memberPage);
      api.route('coupon/api/coupon/receive', 'rider', receive, { changes: true });
    },
  };
}
