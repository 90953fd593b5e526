import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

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
    const kinds = (s.db.prepare('SELECT DISTINCT type FROM goods ORDER BY type').all() as Array<{ type: number }>).map((r) => r.type);
    expect(kinds).toEqual([1, 2, 3]);
    const none = s.db.prepare("SELECT goods_id FROM goods WHERE discount_price = '[]'").get() as { goods_id: number };
    expect((await s.call('/api/Goods/info/', { goods_id: none.goods_id })).data.discount_price).toBe('');
  });

  it.each([
    [{ goods_id: 999 }, '套餐不存在或已下架'],
    [{ goods_id: '1 OR 1=1' }, '套餐不正确'],
    [{}, '缺少套餐'],
  ])('refuses %j', async (fields, message) => {
    expect(await s.call('/api/Goods/info/', fields)).toMatchObject({ code: -1, message });
  });

  it('refuses goods taken off sale', async () => {
    s.db.prepare('UPDATE goods SET on_sale = 0 WHERE goods_id = 4').run();
    expect((await s.call('/api/Goods/info/', { goods_id: 4 })).code).toBe(-1);
  });
});
