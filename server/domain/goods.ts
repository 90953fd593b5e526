import type { Db } from '../db/db';
import type { Migration } from '../db/migrate';
import type { DiscountTier, Goods, GoodsKind } from '../../src/common/wire';
import type { PriceTerms } from './pricing';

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

export const PAGE_SIZE = 10;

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

/** A list entry leaves the rich text out: the product page asks for it. */
export function listEntry(row: GoodsRow): Omit<Goods, 'goods_content'> {
  const entry: Partial<Goods> = goodsRecord(row);
  delete entry.goods_content;
  return entry as Omit<Goods, 'goods_content'>;
}

/** The well-formed quantity-discount tiers of the goods. */
export function goodsTiers(row: GoodsRow): DiscountTier[] {
  return parseList<DiscountTier>(row.discount_price).filter((t) => Number.isInteger(t?.num) && typeof t?.money === 'number');
}

/** What pricing reads of the goods. */
export const priceTerms = (row: GoodsRow): PriceTerms => ({ price: row.price, deposit: row.deposit, tiers: goodsTiers(row) });

/** The pictures of the goods as an order keeps them: comma-separated. */
export function imagesOf(goods: GoodsRow): string {
  return parseList<unknown>(goods.goods_image)
    .filter((x) => typeof x === 'string')
    .join(',');
}

// ---- data access: every statement on goods -----------------------------------------------------

/** A goods row that is on sale, or null. */
export async function findGoods(db: Db, goodsId: number): Promise<GoodsRow | null> {
  const row = await db.get<GoodsRow>('SELECT * FROM goods WHERE goods_id = ? AND on_sale = 1', [goodsId]);
  return row ?? null;
}

export interface ShelfQuery {
  /** 1–3, or 0 for any kind. */
  type: number;
  /** Bounds of the price of one period in fen, both included; null for none. */
  minFen: number | null;
  maxFen: number | null;
  /** A coupon's goods scope (its kind, 0 any, and its list of goods, empty any), or null. */
  scope: { goods_type: number; ids: number[] } | null;
  page: number;
}

/** One page of goods on sale, in shelf order. */
export async function shelfPage(db: Db, q: ShelfQuery): Promise<GoodsRow[]> {
  const where = ['on_sale = 1'];
  const params: number[] = [];
  if (q.type !== 0) {
    where.push('type = ?');
    params.push(q.type);
  }
  // Prices are kept in yuan; compared in whole fen so 99.9 is never 99.89999.
  if (q.minFen !== null) {
    where.push('CAST(ROUND(price * 100) AS INTEGER) >= ?');
    params.push(q.minFen);
  }
  if (q.maxFen !== null) {
    where.push('CAST(ROUND(price * 100) AS INTEGER) <= ?');
    params.push(q.maxFen);
  }
  if (q.scope) {
    if (q.scope.goods_type !== 0) {
      where.push('type = ?');
      params.push(q.scope.goods_type);
    }
    if (q.scope.ids.length) {
      where.push(`goods_id IN (${q.scope.ids.map(() => '?').join(', ')})`);
      params.push(...q.scope.ids);
    }
  }
  return db.all<GoodsRow>(`SELECT * FROM goods WHERE ${where.join(' AND ')} ORDER BY sort, goods_id LIMIT ? OFFSET ?`, [
    ...params,
    PAGE_SIZE,
    (q.page - 1) * PAGE_SIZE,
  ]);
}

export type NewGoods = Omit<GoodsRow, 'goods_image' | 'discount_price' | 'on_sale'> & {
  goods_image: string[];
  discount_price: DiscountTier[];
};

export async function addGoods(db: Db, goods: NewGoods[]): Promise<void> {
  for (const g of goods)
    await db.run(
      `INSERT INTO goods (goods_id, type, goods_name, introduction, price, goods_image, deposit, indate, goods_content, discount_price, sort)
       VALUES (@goods_id, @type, @goods_name, @introduction, @price, @goods_image, @deposit, @indate, @goods_content, @discount_price, @sort)`,
      { ...g, goods_image: JSON.stringify(g.goods_image), discount_price: JSON.stringify(g.discount_price) },
    );
}

/** The tables of goods. */
export const goodsMigrations: Migration[] = [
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
];
