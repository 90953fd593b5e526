/*
 * Drives the shop page through the fake platform of openPage and checks its loading, its busy
 * indicator and its navigation. Opening the page sends three list requests, which the tests answer
 * by hand in an order of their choosing, then move the fake clock forward to see when the
 * indicator closes. The shelves are then read from the page state.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import factory from './tabbar-2';

const ROUTE = 'pages/tabbar/tabbar-2/tabbar-2';
const LIST = '/api/Goods/list/';
const goods = (id: number) => ({
  goods_id: id,
  goods_name: `套餐${id}`,
  introduction: `说明${id}`,
  price: 99.9,
  goods_image: [`goods/${id}.jpg`],
});
const open = () => openPage(factory, { route: ROUTE });
/**
 * Request fields are compared as text, so the kind is given as '1' and not 1; the `!` relies on
 * onLoad having sent that kind already.
 */
const byType = (h: ReturnType<typeof open>, type: string) => h.fake.requests.find((r) => r.fields.type === type)!;

describe('the shop tab', () => {
  it('asks for the three kinds at once, kind 1 under the busy indicator, and keeps the first four of each', () => {
    const h = open();
    expect(h.fake.requests.map((r) => [r.url, r.fields.type])).toEqual([
      [`https://api.example.test/${LIST}`, '1'],
      [`https://api.example.test/${LIST}`, '2'],
      [`https://api.example.test/${LIST}`, '3'],
    ]);
    expect(h.fake.requests[0].order).toEqual(['app_type', 'app_type_name', 'version', 'type']);
    expect(h.fake.log.filter((l) => l.api === 'showBusy').map((l) => l.args[0])).toEqual([{ title: '加载中', mask: true }]);
    expect(h.state.url).toBe('https://img.example.test');

    // Kinds 2 and 3 are answered first to show that their replies fill shelves but leave the
    // indicator up; it waits for kind 1.
    byType(h, '2').reply({ code: 0, data: { list: [1, 2, 3, 4, 5, 6].map(goods) } });
    byType(h, '3').reply({ code: 0, data: { list: [goods(7)] } });
    expect(h.fake.busy.shown).toBe(true);
    byType(h, '1').reply({ code: 0, data: { list: [goods(9), goods(8)] } });
    // The indicator closes 100 ms after the kind-1 reply: still up at 99, gone at 100.
    h.fake.advance(99);
    expect(h.fake.busy.shown).toBe(true);
    h.fake.advance(1);
    expect(h.fake.busy.shown).toBe(false);
    expect(h.state.list2.map((g) => g.goods_id)).toEqual([1, 2, 3, 4]);
    expect(h.state.list3.map((g) => g.goods_id)).toEqual([7]);
    expect(h.state.list1.map((g) => g.goods_id)).toEqual([9, 8]);
    expect(h.page.picture(h.state.list1[0])).toBe('https://img.example.test/goods/9.jpg');
  });

  it.each([
    ['a refusal', (r: { reply(b: unknown): void }) => r.reply({ code: -1, message: '系统繁忙' })],
    ['a transport failure', (r: { failWith(): void }) => r.failWith()],
  ])('leaves a shelf empty without a message on %s, and the indicator closes', (_name, answer) => {
    const h = open();
    // The two answers expect differently typed requests, hence the cast.
    for (const t of ['1', '2', '3']) answer(byType(h, t) as never);
    h.fake.advance(100);
    expect([h.state.list1, h.state.list2, h.state.list3]).toEqual([[], [], []]);
    expect(h.fake.toasts).toEqual([]);
    expect(h.fake.busy.shown).toBe(false);
  });

  it('"查看更多 〉" opens the listing of the shelf kind; a picture opens the product page', () => {
    const h = open();
    h.page.more(2);
    h.page.details(17);
    expect(h.navs).toEqual([
      { kind: 'push', url: 'pages/tabbar/tabbar-2/more', query: { type: 2 } },
      { kind: 'push', url: 'pages/tabbar/tabbar-2/carrental', query: { goods_id: '17' } },
    ]);
  });
});
