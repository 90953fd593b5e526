import type { CouponPage, CouponState } from '../../src/common/wire';
import { ok, Refusal, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import { seedCoupons } from '../demo/coupons';
import { couponPage, couponRecord, redeemCode, type RedeemOutcome } from '../domain/coupons';

// The coupon rules live in the domain; these are what other endpoint modules and the tests read of them.
export { DEMO_CODES } from '../demo/coupons';
export { grantCoupon, PAGE_SIZE, REDEEM_TRIES, REDEEM_WINDOW_S } from '../domain/coupons';

const REDEEM_REFUSALS: Record<Exclude<RedeemOutcome, 'ok'>, string> = {
  'too-many': '兑换失败次数过多，请1小时后再试',
  unknown: '兑换码无效，请核对后重试',
  again: '您已兑换过该兑换码',
  'used-up': '该兑换码已被兑换完',
};

function receive(ctx: AuthedCtx) {
  const code = text(ctx, 'coupon_password', { label: '兑换码', max: 64 });
  const outcome = redeemCode(ctx.db, ctx.member.id, code, ctx.now());
  if (outcome !== 'ok') throw new Refusal(REDEEM_REFUSALS[outcome]);
  return ok(null, '兑换成功');
}

function memberPage(ctx: AuthedCtx) {
  const state = int(ctx, 'state', { label: '优惠券状态', min: 1, max: 3 }) as CouponState;
  const page = int(ctx, 'page', { label: '页码', min: 1, max: 100000, optional: true });
  const { rows, count } = couponPage(ctx.db, ctx.member.id, state, Number.isNaN(page) ? 1 : page, ctx.now());
  const data: CouponPage = { list: rows.map(couponRecord), count };
  return ok(data);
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
