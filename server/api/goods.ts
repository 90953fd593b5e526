import type Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DiscountTier, Goods, GoodsKind, GoodsList } from '../../src/common/wire';
import { toFen } from '../../src/common/money';
import { ok, refuse, Refusal, type Ctx } from '../http/api';
import { int, num } from '../http/fields';
import type { ServerModule } from '../module';
import { goodsScopeSql, ownCoupon, PAGE_SIZE } from './coupons';

/** A goods row as stored; lists are JSON text. */
export interface GoodsRow {
  goods_id: number;
  type: GoodsKind;
  goods_name: string;
  introduction: string;
  price: number;
  goods_image: string;
  deposit: number;
  indate: number;
  goods_content: string;
  discount_price: string;
  on_sale: number;
  sort: number;
}

function parseList<T>(text: string): T[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

/** The goods record as the client reads it. */
export function goodsRecord(row: GoodsRow): Goods {
  const tiers = parseList<DiscountTier>(row.discount_price);
  return {
    goods_id: row.goods_id,
    type: row.type,
    goods_name: row.goods_name,
    introduction: row.introduction,
    price: row.price,
    goods_image: parseList<string>(row.goods_image),
    deposit: row.deposit,
    indate: row.indate,
    goods_content: row.goods_content,
    discount_price: tiers.length ? tiers : '',
  };
}

/** The tier reached by a count: the last one, in the listed order, whose `num` is not above the count. */
export function tierReached(tiers: DiscountTier[], count: number): DiscountTier | null {
  let reached: DiscountTier | null = null;
  for (const t of tiers) if (t.num <= count) reached = t;
  return reached;
}

export function goodsTiers(row: GoodsRow): DiscountTier[] {
  return parseList<DiscountTier>(row.discount_price).filter((t) => Number.isInteger(t?.num) && typeof t?.money === 'number');
}

/** A goods row that is on sale, or null. */
export function findGoods(db: Database.Database, goodsId: number): GoodsRow | null {
  const row = db.prepare('SELECT * FROM goods WHERE goods_id = ? AND on_sale = 1').get(goodsId) as GoodsRow | undefined;
  return row ?? null;
}

const CONTENT = (lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

type DemoGoods = Omit<GoodsRow, 'goods_image' | 'discount_price' | 'on_sale'> & { goods_image: string[]; discount_price: DiscountTier[] };

/** Picture paths start with "/": one screen joins the image base address with "/", another without, and both then reach the file. */
const pic = (name: string) => `/goods/${name}.jpg`;

/** The demo shelf, five goods of each kind. Goods 1 and 2 are what the demo rider's plans were bought as. */
const DEMO_GOODS: DemoGoods[] = [
  {
    goods_id: 1,
    type: 2,
    goods_name: '电池月租套餐',
    introduction: '48V 锂电池不限次换电，30天一期',
    price: 99.9,
    goods_image: [pic('battery-green'), pic('battery-detail'), pic('cabinet-detail')],
    deposit: 300,
    indate: 30,
    goods_content: CONTENT(['适用车型：48V 电动自行车', '租期内在任意换电柜不限次换电', '押金在退租审核通过后原路退回']),
    discount_price: [
      { num: 3, money: 20 },
      { num: 6, money: 50 },
    ],
    sort: 1,
  },
  {
    goods_id: 2,
    type: 1,
    goods_name: '电动车月租套餐',
    introduction: '新国标电动自行车，30天一期',
    price: 199,
    goods_image: [pic('bike-blue'), pic('bike-detail')],
    deposit: 500,
    indate: 30,
    goods_content: CONTENT(['新国标电动自行车一辆', '到店取车，凭车牌号还车', '押金在退租审核通过后原路退回']),
    discount_price: [{ num: 3, money: 30 }],
    sort: 2,
  },
  {
    goods_id: 3,
    type: 3,
    goods_name: '车电一体月租套餐',
    introduction: '电动车加不限次换电，30天一期',
    price: 269,
    goods_image: [pic('combo-teal'), pic('bike-detail'), pic('battery-detail')],
    deposit: 800,
    indate: 30,
    goods_content: CONTENT(['新国标电动自行车一辆', '48V 锂电池不限次换电', '押金在退租审核通过后原路退回']),
    discount_price: [
      { num: 3, money: 40 },
      { num: 6, money: 100 },
      { num: 12, money: 240 },
    ],
    sort: 3,
  },
  {
    goods_id: 4,
    type: 2,
    goods_name: '电池季租套餐',
    introduction: '48V 锂电池不限次换电，90天一期',
    price: 279,
    goods_image: [pic('battery-blue')],
    deposit: 300,
    indate: 90,
    goods_content: CONTENT(['适用车型：48V 电动自行车', '租期内在任意换电柜不限次换电']),
    discount_price: [],
    sort: 4,
  },
  {
    goods_id: 5,
    type: 2,
    goods_name: '双电轮换月租套餐',
    introduction: '两块 48V 锂电池轮换使用，30天一期',
    price: 169,
    goods_image: [pic('battery-orange'), pic('battery-detail')],
    deposit: 600,
    indate: 30,
    goods_content: CONTENT(['两块 48V 锂电池，一块在用一块备用', '租期内不限次换电', '<strong>适合每天骑行 80 公里以上的骑手</strong>']),
    discount_price: [
      { num: 3, money: 30 },
      { num: 6, money: 80 },
    ],
    sort: 5,
  },
  {
    goods_id: 6,
    type: 2,
    goods_name: '电池周租体验套餐',
    introduction: '先试一周，7天一期',
    price: 29.9,
    goods_image: [pic('battery-green')],
    deposit: 300,
    indate: 7,
    goods_content: CONTENT(['7 天不限次换电体验', '满意后可在套餐页续租']),
    discount_price: [{ num: 4, money: 10 }],
    sort: 6,
  },
  {
    goods_id: 7,
    type: 2,
    goods_name: '60V 长续航电池月租',
    introduction: '60V 大容量锂电池，30天一期',
    price: 129,
    goods_image: [pic('battery-blue'), pic('cabinet-detail')],
    deposit: 400,
    indate: 30,
    goods_content: CONTENT(['适用车型：60V 电动车', '单块续航约 90 公里', '租期内在任意换电柜不限次换电']),
    discount_price: [{ num: 3, money: 25 }],
    sort: 7,
  },
  {
    goods_id: 8,
    type: 1,
    goods_name: '电动车季租套餐',
    introduction: '新国标电动自行车，90天一期',
    price: 549,
    goods_image: [pic('bike-red'), pic('bike-detail')],
    deposit: 500,
    indate: 90,
    goods_content: CONTENT(['新国标电动自行车一辆', '季度租用更省心', '押金在退租审核通过后原路退回']),
    discount_price: [
      { num: 2, money: 50 },
      { num: 4, money: 150 },
    ],
    sort: 8,
  },
  {
    goods_id: 9,
    type: 1,
    goods_name: '电动摩托车月租套餐',
    introduction: '载重更大、跑得更远，30天一期',
    price: 299,
    goods_image: [pic('bike-black')],
    deposit: 800,
    indate: 30,
    goods_content: CONTENT(['电动摩托车一辆（需持驾驶证）', '到店取车，凭车牌号还车']),
    discount_price: [{ num: 3, money: 60 }],
    sort: 9,
  },
  {
    goods_id: 10,
    type: 1,
    goods_name: '外卖专用车月租套餐',
    introduction: '加装餐箱与手机支架，30天一期',
    price: 239,
    goods_image: [pic('bike-orange'), pic('bike-detail')],
    deposit: 600,
    indate: 30,
    goods_content: CONTENT(['带后置餐箱的电动自行车一辆', '赠送手机支架与雨衣']),
    discount_price: [
      { num: 3, money: 40 },
      { num: 6, money: 100 },
    ],
    sort: 10,
  },
  {
    goods_id: 11,
    type: 1,
    goods_name: '通勤轻便车月租套餐',
    introduction: '轻巧好骑，上下班代步，30天一期',
    price: 159,
    goods_image: [pic('bike-blue')],
    deposit: 400,
    indate: 30,
    goods_content: CONTENT(['轻便电动自行车一辆', '适合 10 公里以内的通勤']),
    discount_price: [],
    sort: 11,
  },
  {
    goods_id: 12,
    type: 3,
    goods_name: '车电一体季租套餐',
    introduction: '电动车加不限次换电，90天一期',
    price: 759,
    goods_image: [pic('combo-purple'), pic('bike-detail')],
    deposit: 800,
    indate: 90,
    goods_content: CONTENT(['新国标电动自行车一辆', '48V 锂电池不限次换电', '季度租用更省心']),
    discount_price: [{ num: 2, money: 80 }],
    sort: 12,
  },
  {
    goods_id: 13,
    type: 3,
    goods_name: '外卖骑手车电套餐',
    introduction: '餐箱车加不限次换电，30天一期',
    price: 319,
    goods_image: [pic('combo-orange'), pic('battery-detail')],
    deposit: 900,
    indate: 30,
    goods_content: CONTENT(['带后置餐箱的电动自行车一辆', '48V 锂电池不限次换电', '<strong>高峰时段换电优先</strong>']),
    discount_price: [
      { num: 3, money: 60 },
      { num: 6, money: 150 },
    ],
    sort: 13,
  },
  {
    goods_id: 14,
    type: 3,
    goods_name: '双电车电一体套餐',
    introduction: '电动车加两块轮换电池，30天一期',
    price: 389,
    goods_image: [pic('combo-teal')],
    deposit: 1100,
    indate: 30,
    goods_content: CONTENT(['新国标电动自行车一辆', '两块 48V 锂电池轮换使用']),
    discount_price: [{ num: 3, money: 50 }],
    sort: 14,
  },
  {
    goods_id: 15,
    type: 3,
    goods_name: '车电一体年租套餐',
    introduction: '一次租满一年，365天一期',
    price: 2599,
    goods_image: [pic('combo-purple'), pic('bike-detail'), pic('battery-detail')],
    deposit: 800,
    indate: 365,
    goods_content: CONTENT(['新国标电动自行车一辆', '48V 锂电池全年不限次换电', '年租专享整车保养两次']),
    discount_price: [],
    sort: 15,
  },
];

const PICTURES = new URL('../pictures/goods/', import.meta.url);
const PICTURE_NAME = /^[a-z0-9-]{1,40}\.jpg$/;
export const picturesDir = () => fileURLToPath(PICTURES);

/** A list entry leaves the rich text out: the product page asks for it. */
function listEntry(row: GoodsRow): Omit<Goods, 'goods_content'> {
  const entry: Partial<Goods> = goodsRecord(row);
  delete entry.goods_content;
  return entry as Omit<Goods, 'goods_content'>;
}

/** A price bound in fen; empty or 0 means no bound. */
function priceBound(ctx: Ctx, name: string, label: string): number | null {
  const v = num(ctx, name, { label, min: 0, max: 1e8, optional: true });
  if (Number.isNaN(v) || v === 0) return null;
  return toFen(v);
}

/**
 * One page of goods on sale: by kind (empty or 0 any), by the price of one period (both bounds
 * included), and by a coupon of the caller's (the goods it may be spent on).
 */
function goodsList(ctx: Ctx) {
  const type = int(ctx, 'type', { label: '套餐类型', min: 0, max: 3, optional: true });
  const minFen = priceBound(ctx, 'min_price', '最低租金');
  const maxFen = priceBound(ctx, 'max_price', '最高租金');
  const page = int(ctx, 'page', { label: '页码', min: 1, max: 100000, optional: true });
  const couponId = int(ctx, 'coupon_id', { label: '优惠券', min: 1, optional: true });
  const where = ['on_sale = 1'];
  const params: number[] = [];
  if (!Number.isNaN(type) && type !== 0) {
    where.push('type = ?');
    params.push(type);
  }
  // Prices are kept in yuan; compared in whole fen so 99.9 is never 99.89999.
  if (minFen !== null) {
    where.push('CAST(ROUND(price * 100) AS INTEGER) >= ?');
    params.push(minFen);
  }
  if (maxFen !== null) {
    where.push('CAST(ROUND(price * 100) AS INTEGER) <= ?');
    params.push(maxFen);
  }
  if (!Number.isNaN(couponId)) {
    const coupon = ctx.member ? ownCoupon(ctx.db, ctx.member.id, couponId) : null;
    if (!coupon) throw new Refusal('优惠券不存在');
    const scope = goodsScopeSql(coupon);
    where.push(scope.sql);
    params.push(...scope.params);
  }
  const p = Number.isNaN(page) ? 1 : page;
  const rows = ctx.db
    .prepare(`SELECT * FROM goods WHERE ${where.join(' AND ')} ORDER BY sort, goods_id LIMIT ? OFFSET ?`)
    .all(...params, PAGE_SIZE, (p - 1) * PAGE_SIZE) as GoodsRow[];
  const data: GoodsList = { list: rows.map(listEntry) };
  return ok(data);
}

function seedGoods(db: Database.Database) {
  const add = db.prepare(
    `INSERT INTO goods (goods_id, type, goods_name, introduction, price, goods_image, deposit, indate, goods_content, discount_price, sort)
     VALUES (@goods_id, @type, @goods_name, @introduction, @price, @goods_image, @deposit, @indate, @goods_content, @discount_price, @sort)`,
  );
  for (const g of DEMO_GOODS)
    add.run({ ...g, goods_image: JSON.stringify(g.goods_image), discount_price: JSON.stringify(g.discount_price) });
}

export function goodsModule(): ServerModule {
  return {
    name: 'goods',
    migrations: [
      {
        id: 'goods-001',
        sql: `
          CREATE TABLE goods (
            goods_id INTEGER PRIMARY KEY,
            type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
            goods_name TEXT NOT NULL,
            introduction TEXT NOT NULL DEFAULT '',
            price REAL NOT NULL CHECK (price >= 0),
            goods_image TEXT NOT NULL DEFAULT '[]',
            deposit REAL NOT NULL DEFAULT 0 CHECK (deposit >= 0),
            indate INTEGER NOT NULL CHECK (indate >= 0),
            goods_content TEXT NOT NULL DEFAULT '',
            discount_price TEXT NOT NULL DEFAULT '[]',
            on_sale INTEGER NOT NULL DEFAULT 1,
            sort INTEGER NOT NULL DEFAULT 0
          );
          CREATE INDEX goods_shelf ON goods(type, on_sale, sort);
        `,
      },
    ],
    // Every scenario gets the shelf: the seeded plans point at it.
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
      api.route('/api/Goods/info/', 'none', (ctx) => {
        const row = findGoods(ctx.db, int(ctx, 'goods_id', { label: '套餐', min: 1 }));
        return row ? ok(goodsRecord(row)) : refuse('套餐不存在或已下架');
      });
    },
  };
}
