/*
 * Serves a member's coupon list and the redeeming of codes, checking the request fields here and
 * leaving the rules to the coupon domain, whose outcomes become replies or refusals.
 */
import type { CouponPage, CouponState } from '../../src/common/wire';
import { ok, Refusal, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import { seedCoupons } from '../demo/coupons';
import { couponMigrations, couponPage, couponRecord, redeemCode, type RedeemOutcome } from '../domain/coupons';

// The coupon rules live in the domain; these are what other endpoint modules and the tests read of them.
export { DEMO_CODES } from '../demo/coupons';
export { grantCoupon, PAGE_SIZE, REDEEM_TRIES, REDEEM_WINDOW_S } from '../domain/coupons';

/**
 * Leaving out 'ok' makes the compiler demand a text for every other outcome, including one added
 * later.
 */
const REDEEM_REFUSALS: Record<Exclude<RedeemOutcome, 'ok'>, string> = {
  'too-many': '兑换失败次数过多，请1小时后再试',
  unknown: '兑换码无效，请核对后重试',
  again: '您已兑换过该兑换码',
  'used-up': '该兑换码已被兑换完',
};

async function receive(ctx: AuthedCtx) {
  const code = text(ctx, 'coupon_password', { label: '兑换码', max: 64 });
  const outcome = await redeemCode(ctx.db, ctx.member.id, code, ctx.now());
  if (outcome !== 'ok') throw new Refusal(REDEEM_REFUSALS[outcome]);
  return ok(null, '兑换成功');
}

async function memberPage(ctx: AuthedCtx) {
  const state = int(ctx, 'state', { label: '优惠券状态', min: 1, max: 3 }) as CouponState;
  const page = int(ctx, 'page', { label: '页码', min: 1, max: 100000, optional: true });
  // An optional number that wasn't sent arrives as NaN, which no range check would turn into a
  // page, so it becomes page 1 here.
  const { rows, count } = await couponPage(ctx.db, ctx.member.id, state, Number.isNaN(page) ? 1 : page, ctx.now());
  const data: CouponPage = { list: rows.map(couponRecord), count };
  return ok(data);
}

export function couponsModule(): ServerModule {
  return {
    name: 'coupons',
    migrations: couponMigrations,
    seed: seedCoupons,
    routes(api) {
      api.route('/coupon/api/coupon/memberpage', 'member', memberPage);
      // Registered without a leading "/", unlike the list above; callers use the path in exactly
      // this form. Only this route is marked as changing data.
      api.route('coupon/api/coupon/receive', 'rider', receive, { changes: true });
    },
  };
}
