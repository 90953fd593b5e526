import { readFileSync } from 'node:fs';
import type { GoodsList } from '../../src/common/wire';
import { toFen } from '../../src/common/money';
import { ok, refuse, Refusal, type Ctx } from '../http/api';
import { int, num } from '../http/fields';
import type { ServerModule } from '../module';
import { seedGoods } from '../demo/goods';
import { couponScope, ownCoupon } from '../domain/coupons';
import { findGoods, goodsMigrations, goodsRecord, listEntry, shelfPage } from '../domain/goods';

const PICTURES = new URL('../pictures/goods/', import.meta.url);
const PICTURE_NAME = /^[a-z0-9-]{1,40}\.jpg$/;

/** A price bound in fen; empty or 0 means no bound. */
function priceBound(ctx: Ctx, name: string, label: string): number | null {
  const v = num(ctx, name, { label, min: 0, max: 1e8, optional: true });
  // A maximum of 0 therefore lifts the limit; it does not ask for free goods.
  if (Number.isNaN(v) || v === 0) return null;
  return toFen(v);
}

/**
 * One page of goods on sale: by kind (empty or 0 any), by the price of one period (both bounds
 * included), and by a coupon of the caller's (the goods it may be spent on).
 */
async function goodsList(ctx: Ctx) {
  const type = int(ctx, 'type', { label: '套餐类型', min: 0, max: 3, optional: true });
  const minFen = priceBound(ctx, 'min_price', '最低租金');
  const maxFen = priceBound(ctx, 'max_price', '最高租金');
  const page = int(ctx, 'page', { label: '页码', min: 1, max: 100000, optional: true });
  const couponId = int(ctx, 'coupon_id', { label: '优惠券', min: 1, optional: true });
  let scope = null;
  if (!Number.isNaN(couponId)) {
    const coupon = ctx.member ? await ownCoupon(ctx.db, ctx.member.id, couponId) : null;
    if (!coupon) throw new Refusal('优惠券不存在');
    scope = couponScope(coupon);
  }
  const rows = await shelfPage(ctx.db, { type: Number.isNaN(type) ? 0 : type, minFen, maxFen, scope, page: Number.isNaN(page) ? 1 : page });
  const data: GoodsList = { list: rows.map(listEntry) };
  return ok(data);
}

export function goodsModule(): ServerModule {
  return {
    name: 'goods',
    migrations: goodsMigrations,
    seed: (db) => seedGoods(db),
    routes(api) {
      api.route('/api/Goods/list/', 'optional', goodsList);
      // The goods pictures, below the image base address, whether joined with one "/" or two.
      api.fastify.get('/uploads/goods/:name', async (req, res) => {
        const name = String((req.params as Record<string, string>).name ?? '');
        res.header('x-content-type-options', 'nosniff');
        if (!PICTURE_NAME.test(name)) return res.code(404).type('text/plain; charset=utf-8').send('not found');
        try {
          const body = readFileSync(new URL(name, PICTURES));
          return res.header('cache-control', 'public, max-age=86400').type('image/jpeg').send(body);
        } catch {
          return res.code(404).type('text/plain; charset=utf-8').send('not found');
        }
      });
      api.route('/api/Goods/info/', 'none', async (ctx) => {
        const row = await findGoods(ctx.db, int(ctx, 'goods_id', { label: '套餐', min: 1 }));
        return row ? ok(goodsRecord(row)) : refuse('套餐不存在或已下架');
      });
    },
  };
}
