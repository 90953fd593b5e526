import type Database from 'better-sqlite3';
import type { DiscountTier, Goods, GoodsKind } from '../../src/common/wire';
import { ok, refuse } from '../http/api';
import { int } from '../http/fields';
import type { ServerModule } from '../modules';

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

/** A goods row that is on sale, or null. */
export function findGoods(db: Database.Database, goodsId: number): GoodsRow | null {
  const row = db.prepare('SELECT * FROM goods WHERE goods_id = ? AND on_sale = 1').get(goodsId) as GoodsRow | undefined;
  return row ?? null;
}

const CONTENT = (lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/** The demo shelf. Goods 1 is the plan the demo rider's battery plan was bought as. */
const DEMO_GOODS: Array<
  Omit<GoodsRow, 'goods_image' | 'discount_price' | 'on_sale'> & { goods_image: string[]; discount_price: DiscountTier[] }
> = [
  {
    goods_id: 1,
    type: 2,
    goods_name: '电池月租套餐',
    introduction: '48V 锂电池不限次换电，30天一期',
    price: 99.9,
    goods_image: ['goods/battery-month.png'],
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
    goods_image: ['goods/bike-month.png'],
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
    goods_image: ['goods/combo-month.png'],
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
    goods_image: ['goods/battery-season.png'],
    deposit: 300,
    indate: 90,
    goods_content: CONTENT(['适用车型：48V 电动自行车', '租期内在任意换电柜不限次换电']),
    discount_price: [],
    sort: 4,
  },
];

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
      api.route('/api/Goods/info/', 'none', (ctx) => {
        const row = findGoods(ctx.db, int(ctx, 'goods_id', { label: '套餐', min: 1 }));
        return row ? ok(goodsRecord(row)) : refuse('套餐不存在或已下架');
      });
    },
  };
}
