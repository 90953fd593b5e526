/*
 * Checks the goods listing through the requests it sends and the list it keeps. A test opens the
 * page with a query, uses the pickers or reaches the bottom, and replies by hand, which also lets
 * it answer requests out of order. Field order is compared as well as values, and the first
 * request for a filter differs from further pages in carrying no page number.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import factory, { PRICES } from './more';

const ROUTE = 'pages/tabbar/tabbar-2/more';
const goods = (id: number) => ({ goods_id: id, goods_name: `套餐${id}`, introduction: '', price: 100, goods_image: [] });
/**
 * Called without ids it is an accepted reply with an empty list, which the page treats differently
 * from a refusal.
 */
const page = (...ids: number[]) => ({ code: 0, data: { list: ids.map(goods) } });
const open = (query: Record<string, string> = {}) => openPage(factory, { route: ROUTE, query });
type H = ReturnType<typeof open>;
/** The page's own fields of a request, in the order sent. */
const sent = (h: H) => {
  const r = h.fake.requests[h.fake.requests.length - 1];
  // Three other fields come first in `order`, and the slice drops them. Pairs in an array, unlike
  // an object, make the comparison depend on the order too.
  return r.order.slice(3).map((k) => [k, r.fields[k]]);
};

describe('opening the listing', () => {
  it.each([
    [
      'from a shop shelf',
      { type: '2' },
      [
        ['type', '2'],
        ['max_price', ''],
        ['min_price', ''],
        ['coupon_id', ''],
      ],
      '租电',
    ],
    [
      'from the coupon list',
      { id: '31' },
      [
        ['type', ''],
        ['max_price', ''],
        ['min_price', ''],
        ['coupon_id', '31'],
      ],
      '不限',
    ],
    [
      'with nothing',
      {},
      [
        ['type', ''],
        ['max_price', ''],
        ['min_price', ''],
        ['coupon_id', ''],
      ],
      '套餐类型',
    ],
  ] as const)('%s', (_name, query, fields, caption) => {
    const h = open(query);
    expect(sent(h)).toEqual(fields);
    expect(h.fake.requests[0].order).not.toContain('page');
    // `array_id` 1 means no kind has been settled yet, so the placeholder caption shows; after
    // that the caption is the entry at `index`.
    expect(h.state.array_id === 1 ? '套餐类型' : h.state.array[h.state.index]).toBe(caption);
    expect(h.state.page).toBe(2);
  });

  // Three requests follow one another here: empty, filled, refused. The refusal must leave goods 1
  // and 2 from the second reply in place.
  it('an empty first page says "暂无套餐"; a refusal shows its message and keeps the list', () => {
    const h = open({ type: '1' });
    h.fake.last().reply(page());
    expect(h.fake.toasts).toEqual([{ title: '暂无套餐', icon: 'none', duration: 2000 }]);
    h.page.bindPickerChange(2);
    h.fake.last().reply(page(1, 2));
    h.page.bindPickerChange(3);
    h.fake.last().reply({ code: -1, message: '筛选失败' });
    expect(h.fake.toasts[1]).toEqual({ title: '筛选失败', icon: 'none', duration: 2000 });
    expect(h.state.list.map((g) => g.goods_id)).toEqual([1, 2]);
  });
});

describe('the pickers', () => {
  it('has the ten price entries, "1000以上" last', () => {
    expect(PRICES).toHaveLength(10);
    expect(PRICES[8]).toBe('800-900');
    expect(PRICES[9]).toBe('1000以上');
  });

  // Entry 3, '300-400', is split at the dash. The last entry has no upper end, so its suffix is
  // cut off and the maximum goes out empty.
  it.each([
    [0, '0', '100'],
    [3, '300', '400'],
    [9, '1000', ''],
  ])('price entry %i sends min %s and max "%s"', (k, min, max) => {
    const h = open({ type: '2' });
    h.page.bindPickerChanges(k);
    expect(h.fake.last().fields).toMatchObject({ min_price: min, max_price: max, type: '2' });
    expect(h.state).toMatchObject({ indexs: k, arrays_id: 2 });
  });

  it('"不限" sends type 0, not empty text; the filters combine', () => {
    const h = open({ id: '31' });
    h.page.bindPickerChanges(1);
    h.page.bindPickerChange(0);
    // The price range chosen first and the coupon id from the query both survive the change of
    // kind.
    expect(h.fake.last().fields).toMatchObject({ type: '0', min_price: '100', max_price: '200', coupon_id: '31' });
    expect(h.state).toMatchObject({ index: 0, array_id: 2 });
  });
});

describe('paging at the bottom', () => {
  it('asks for page 2, 3, … with the filters, and starts at 2 again after a filter change', () => {
    const h = open({ id: '31' });
    h.fake.last().reply(page(1));
    // Each reply has to come before the next reach, because the page number rises in the reply and
    // not in the request.
    for (const n of [2, 3, 4]) {
      h.page.onReachBottom();
      expect(sent(h)).toEqual([
        ['max_price', ''],
        ['min_price', ''],
        ['page', String(n)],
        ['type', ''],
        ['coupon_id', '31'],
      ]);
      h.fake.last().reply(page(n * 10));
    }
    expect(h.state.list.map((g) => g.goods_id)).toEqual([1, 20, 30, 40]);
    h.page.bindPickerChanges(9);
    h.fake.last().reply(page(5));
    h.page.onReachBottom();
    // After page 4 the next number would have been 5; the new filter takes it back to 2.
    expect(h.fake.last().fields).toMatchObject({ page: '2', min_price: '1000', coupon_id: '31' });
  });

  it('an empty page says "已经到底了" each time, and the number keeps rising', () => {
    const h = open();
    h.fake.last().reply(page(1));
    for (const n of [2, 3, 4]) {
      h.page.onReachBottom();
      expect(h.fake.last().fields.page).toBe(String(n));
      h.fake.last().reply(page());
    }
    expect(h.fake.toasts).toEqual(Array(3).fill({ title: '已经到底了', icon: 'none', duration: 1000 }));
    expect(h.state.list).toHaveLength(1);
  });

  // The number stays at 2 after both, so the next reach asks for the same page again and no goods
  // are skipped.
  it('a refused or failed further page changes nothing and says nothing', () => {
    const h = open();
    h.fake.last().reply(page(1));
    h.page.onReachBottom();
    h.fake.last().reply({ code: -1, message: '错误' });
    h.page.onReachBottom();
    h.fake.last().failWith();
    expect(h.fake.toasts).toEqual([]);
    expect(h.state.page).toBe(2);
  });

  it('a further page that arrives after a filter change does not join the new list', () => {
    const h = open();
    h.fake.last().reply(page(1));
    h.page.onReachBottom();
    // Kept so that it can be answered after the newer request. If its reply were accepted, the
    // list would become 7, 2 and the page number 3.
    const stale = h.fake.last();
    h.page.bindPickerChange(1);
    h.fake.last().reply(page(7));
    stale.reply(page(2));
    expect(h.state.list.map((g) => g.goods_id)).toEqual([7]);
    expect(h.state.page).toBe(2);
  });

  it('a card opens the product page with the goods id', () => {
    const h = open();
    h.page.details(12);
    // The id goes in as a number and reaches the query as text.
    expect(h.navs).toEqual([{ kind: 'push', url: 'pages/tabbar/tabbar-2/carrental', query: { goods_id: '12' } }]);
  });
});
