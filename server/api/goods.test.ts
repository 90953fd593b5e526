/*
 * Exercises the goods routes through a running test server: one goods record, the filtered and
 * paged list, and the pictures. All tests share one server and its seeded database, so their order
 * matters: the record tests take a product off sale, and the list tests put everything back on
 * sale before they count. Expected counts and ids rest on the seed, so a change to the seeded
 * goods or coupons has to be matched here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

/**
 * Set once before the first test and closed after the last; a row changed by one test stays
 * changed for those that follow.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

describe('/api/Goods/info/', () => {
  it('answers the whole goods record, without a login', async () => {
    const r = await s.call('/api/Goods/info/', { goods_id: 1 });
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject({
      goods_id: 1,
      goods_name: '电池月租套餐',
      price: 99.9,
      deposit: 300,
      indate: 30,
      discount_price: [
        { num: 3, money: 20 },
        { num: 6, money: 50 },
      ],
    });
    expect(typeof r.data.introduction).toBe('string');
    expect(r.data.goods_content).toMatch(/^<p>/);
    expect(r.data.goods_image.length).toBeGreaterThan(0);
  });

  it('seeds a vehicle plan and a combined plan, and sends empty text for a plan without tiers', async () => {
    // DISTINCT folds the goods to one row for each kind, so the check is that all three kinds are
    // present, not how many goods each has.
    const kinds = (await s.db.all<{ type: number }>('SELECT DISTINCT type FROM goods ORDER BY type')).map((r) => r.type);
    expect(kinds).toEqual([1, 2, 3]);
    // Looked up by its stored '[]' rather than by a fixed id, so the seed may move the plan
    // without tiers; the wire form of that empty array is empty text.
    const none = (await s.db.get<{ goods_id: number }>("SELECT goods_id FROM goods WHERE discount_price = '[]' ORDER BY goods_id"))!;
    expect((await s.call('/api/Goods/info/', { goods_id: none.goods_id })).data.discount_price).toBe('');
  });

  // The three ways to fail: a well-formed id that finds nothing, text that is not a whole number,
  // and a missing required field.
  it.each([
    [{ goods_id: 999 }, '套餐不存在或已下架'],
    [{ goods_id: '1 OR 1=1' }, '套餐不正确'],
    [{}, '缺少套餐'],
  ])('refuses %j', async (fields, message) => {
    expect(await s.call('/api/Goods/info/', fields)).toMatchObject({ code: -1, message });
  });

  it('refuses goods taken off sale', async () => {
    // Nothing in this test undoes the update; the list tests do so before they start.
    await s.db.run('UPDATE goods SET on_sale = 0 WHERE goods_id = 4');
    expect((await s.call('/api/Goods/info/', { goods_id: 4 })).code).toBe(-1);
  });
});

describe('/api/Goods/list/', () => {
  // Runs after the record tests and before the first list test. With goods 4 still off sale, the
  // total of 15 and the counts by price could not be relied on.
  beforeAll(async () => {
    await s.db.run('UPDATE goods SET on_sale = 1');
  });
  const list = async (fields: Record<string, string | number>) => {
    const r = await s.call('/api/Goods/list/', fields);
    expect(r.code).toBe(0);
    return r.data.list as Array<{ goods_id: number; type: number; price: number; goods_content?: string }>;
  };

  it('lists each kind on its own, leaving the rich text to the product page', async () => {
    for (const type of [1, 2, 3]) {
      const goods = await list({ type });
      // Five or more of each kind; together with the total of 15 checked below, that makes exactly
      // five.
      expect(goods.length).toBeGreaterThan(4);
      expect(goods.every((g) => g.type === type && g.goods_content === undefined)).toBe(true);
    }
  });

  // The number is the length of the first page, not of all matches: the first two rows match 15
  // goods and show 10. The last-but-three row has no upper bound because empty text gives none,
  // and a bound of 0 is dropped in the same way, so 300 to 0 reads as 300 and up.
  it.each([
    ['any kind by empty text', { type: '' }, 10],
    ['any kind by 0', { type: 0 }, 10],
    ['0-100: both bounds count', { min_price: 0, max_price: 100 }, 2],
    ['100-200 holds 129, 159, 169 and 199', { type: '', min_price: 100, max_price: 200 }, 4],
    ['1000以上: no upper bound', { min_price: 1000, max_price: '' }, 1],
    ['0 as the upper bound is no bound', { min_price: 300, max_price: 0 }, 5],
    ['kind and price together', { type: 2, min_price: 100, max_price: 200 }, 2],
    // Both bounds at one price: 99.9 in floating yuan, compared in fen.
    ['a price equal to both bounds', { min_price: 99.9, max_price: 99.9 }, 1],
  ])('filters %s', async (_n, fields, count) => {
    expect((await list(fields)).length).toBe(count);
  });

  it('pages by ten: the first page without page, then 2, then nothing past the end', async () => {
    const first = await list({ type: '' });
    const second = await list({ type: '', page: 2 });
    expect(first).toHaveLength(10);
    expect(second).toHaveLength(5);
    // 10 + 5 rows with 15 different ids: no product is repeated on the second page, and none is
    // skipped between the two.
    expect(new Set([...first, ...second].map((g) => g.goods_id)).size).toBe(15);
    expect(await list({ type: '', page: 1 })).toEqual(first);
    expect(await list({ type: '', page: 3 })).toEqual([]);
  });

  it('filters by a coupon of the caller: the goods it may be spent on, on every page', async () => {
    const token = s.tokenFor('13800000004');
    // The 9折 coupon is for battery plans only; the 周租 coupon for goods 6 alone.
    const ids = await s.db.all<{ id: number; coupon_name: string }>(
      "SELECT c.id, t.coupon_name FROM member_coupons c JOIN coupon_templates t ON t.id = c.template_id JOIN members m ON m.id = c.member_id WHERE m.mobile = '13800000004'",
    );
    // Finds the caller's coupon by its template's name, since the coupon ids are given out by the
    // seed.
    const idOf = (name: string) => ids.find((c) => c.coupon_name === name)!.id;
    expect((await list({ token, coupon_id: idOf('换电九折券') })).map((g) => g.type)).toEqual([2, 2, 2, 2, 2]);
    expect((await list({ token, coupon_id: idOf('周租体验券') })).map((g) => g.goods_id)).toEqual([6]);
    // Five on the second page, as without a coupon: this one covers all 15 goods, and the filter
    // is applied before the page is cut.
    expect(await list({ token, coupon_id: idOf('新人立减券'), page: 2 })).toHaveLength(5);
    // The coupon narrows the list together with kind and price; it does not replace them.
    expect(await list({ token, coupon_id: idOf('新人立减券'), type: 1, min_price: 200, max_price: 300 })).toHaveLength(2);
  });

  // Both cases end in the same message by different ways: another member's lookup finds no such
  // coupon, and without a login no lookup is made at all.
  it.each([
    ['another member', '13800000001'],
    ['nobody logged in', ''],
  ])('refuses the coupon filter for %s', async (_n, mobile) => {
    const own = (await s.db.get<{ id: number }>(
      "SELECT c.id FROM member_coupons c JOIN members m ON m.id = c.member_id WHERE m.mobile = '13800000004' ORDER BY c.id",
    ))!;
    const token = mobile ? s.tokenFor(mobile) : '';
    expect(await s.call('/api/Goods/list/', { token, coupon_id: own.id })).toMatchObject({ code: -1, message: '优惠券不存在' });
  });

  it.each([
    [{ type: 4 }, '套餐类型超出范围'],
    [{ min_price: '-1' }, '最低租金超出范围'],
    [{ max_price: 'abc' }, '最高租金不正确'],
    [{ page: 0 }, '页码超出范围'],
  ])('refuses %j', async (fields, message) => {
    expect(await s.call('/api/Goods/list/', fields)).toMatchObject({ code: -1, message });
  });
});

describe('goods pictures', () => {
  it('serves every picture a goods record names, whether the base address is joined with one "/" or two', async () => {
    const paths = new Set(
      (await s.db.all<{ goods_image: string }>('SELECT goods_image FROM goods')).flatMap(
        (r) => JSON.parse(r.goods_image) as string[],
      ),
    );
    // Without this, an empty set would let the loop below pass with nothing requested.
    expect(paths.size).toBeGreaterThan(5);
    for (const path of paths) {
      // The stored path begins with "/", so the second address has two in a row.
      for (const url of [`/uploads${path}`, `/uploads/${path}`]) {
        const res = await s.fastify.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type']).toBe('image/jpeg');
      }
    }
  });

  // The first name has the right form but no file, so the read fails; the other two do not match
  // the picture name pattern and are refused before the disk is touched.
  it.each(['/uploads/goods/none.jpg', '/uploads/goods/..%2F..%2Fpackage.json', '/uploads/goods/battery-green.png'])(
    'answers 404 for %s',
    async (url) => {
      expect((await s.fastify.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});
